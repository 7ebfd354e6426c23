import { useEffect, useRef, useState } from 'react';
import { isAfterPresentMinute, localMinuteText } from './localTime';

// The picker's upper limit follows the clock while the dialog stays open.
const maxRefreshMs = 15_000;

/** The picked local minute as a UTC-form instant; null when the text is no date and time. */
export function localMinuteToUtc(timeText: string): string | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})$/.exec(timeText);
  if (!match) return null;
  const [year, month, day, hour, minute] = match.slice(1).map(Number);
  const moment = new Date(year, month - 1, day, hour, minute);
  return Number.isNaN(moment.getTime()) ? null : moment.toISOString();
}

/** A UTC-form instant as the picker's local YYYY-MM-DDTHH:MM. */
export function utcToLocalMinute(utc: string): string {
  const moment = new Date(utc);
  return Number.isNaN(moment.getTime()) ? localMinuteText() : localMinuteText(moment);
}

/**
 * The time field of a recording dialog: opens at the given minute (now for a new record), offers
 * nothing after the present minute, and turns the pick into the record's UTC-form time.
 */
export function useEntryTime(openedAt: string) {
  const opened = useRef(openedAt);
  const [timeText, setTimeText] = useState(openedAt);
  const [presentMinute, setPresentMinute] = useState(() => localMinuteText());
  const [refused, setRefused] = useState(false);

  useEffect(() => {
    const timer = setInterval(() => setPresentMinute(localMinuteText()), maxRefreshMs);
    return () => clearInterval(timer);
  }, []);

  return {
    timeText,
    setTimeText: (text: string) => {
      setRefused(false);
      setTimeText(text);
    },
    presentMinute,
    /** Whether the last save was refused for a time after the present minute. */
    refused,
    refresh: () => setPresentMinute(localMinuteText()),
    /** Judged at the moment of saving: the dialog may have stood open for a while. */
    isInFuture: (): boolean => {
      const now = new Date();
      setPresentMinute(localMinuteText(now));
      const future = isAfterPresentMinute(timeText, now);
      setRefused(future);
      return future;
    },
    /** Whether the patient moved the time away from the minute it opened at. */
    changed: () => timeText !== '' && timeText !== opened.current,
  };
}

export type EntryTime = ReturnType<typeof useEntryTime>;

/**
 * The UTC-form time to store: the pick when the patient changed it; otherwise `kept` (a
 * corrected record's own time, with its seconds) or, for a new record, the moment of saving.
 */
export function entryInstant(time: EntryTime, kept?: string): string {
  const picked = time.changed() ? localMinuteToUtc(time.timeText) : null;
  return picked ?? kept ?? new Date().toISOString();
}

export function EntryTimeField({
  label,
  time,
  refusal,
}: {
  label: string;
  time: EntryTime;
  /** Shown when a save was refused for a time in the future. */
  refusal: string;
}) {
  return (
    <>
      <label className="field-row time-row">
        <span className="field-label">{label}</span>
        <input
          type="datetime-local"
          className="text-field"
          value={time.timeText}
          max={time.presentMinute}
          onFocus={time.refresh}
          onChange={(event) => time.setTimeText(event.target.value)}
        />
      </label>
      {time.refused ? (
        <p className="dialog-problem" role="alert">
          {refusal}
        </p>
      ) : null}
    </>
  );
}
