/*
 * Shows the stored health records day by day, with kind filters, text search, a jump to a date,
 * correction, and deletion with undo. The days come from paged reads of the store, or from a
 * search answer grouped by day while there is one, and both are drawn by the same list as head
 * lines and entry lines. Opening a line puts its record into one state whose type picks the
 * dialog; a successful save writes to the store, then closes the dialog. A corrected glucose
 * reading is then also judged on the device, and a new alert class is handed on for an alert.
 */
import { memo, useCallback, useEffect, useMemo, useState } from 'react';
import { judgeGlucose } from '../../common/glucoseJudgement';
import { unitOf } from '../../common/glucoseUnits';
import type { GlucoseUnit } from '../../common/glucoseUnits';
import { recordKinds } from '../../common/records/recordKinds';
import type { RecordKind } from '../../common/records/recordKinds';
import { useLanguage } from '../i18n/LanguageContext';
import { CriticalValueOverlay } from '../recording/CriticalValueOverlay';
import { DietEntryDialog } from '../recording/DietEntryDialog';
import type { TimedDietEntry } from '../recording/DietEntryDialog';
import { ExerciseEntryDialog } from '../recording/ExerciseEntryDialog';
import type { ExerciseEntry } from '../recording/ExerciseEntryDialog';
import { GlucoseEntryDialog } from '../recording/GlucoseEntryDialog';
import type { GlucoseEntry } from '../recording/GlucoseEntryDialog';
import { MedicationEntryDialog } from '../recording/MedicationEntryDialog';
import type { PlannedMedication } from '../recording/MedicationEntryDialog';
import { checkAndQueueGlucoseAlert } from '../recording/glucoseAlertRequest';
import { deleteTimelineRecord, undoDeletion as restoreDeleted } from '../home/homeSaves';
import { storedGlucose } from '../recording/keypadRules';
import { criticalWarning, defaultSlotForNow, isLowAlert } from '../recording/glucoseRules';
import type { CriticalWarning } from '../recording/glucoseRules';
import { useAppSettings } from '../server/useAppSettings';
import type { Deletion, GlucoseRecord } from '../store/localStore';
import type { SyncRefusal } from '../store/recordTypes';
import {
  refusalKey,
  useLogbookPages,
  useRecordSearch,
  useSyncRefusals,
} from '../store/logbookLive';
import { localDayOf, updateRecord } from '../store/logbookReads';
import { localToday } from '../store/timeForms';
import type { LogbookDay, LogbookRecord } from '../store/logbookReads';
import { Notice, useNotice } from '../ui/Notice';
import { HealthRecordEditDialog } from './HealthRecordEditDialog';
import type { HealthChanges } from './HealthRecordEditDialog';
import { JumpCalendar } from './JumpCalendar';
import { LogbookDayList } from './LogbookDayList';
import type { DayRequest, DayRow, RowMeasure } from './LogbookDayList';
import { LogbookItemView } from './LogbookItem';
import type { DayEntry } from './logbookRules';
import {
  dayEntries,
  dayFigureTexts,
  dayFigures,
  dayTitle,
  kindChips,
  sensorFoldText,
} from './logbookRules';
import './LogbookScreen.css';
import { BackButton } from '../ui/BackButton';

/** Days per page: a week on the first screen, then a week more per scroll. */
export const logbookPageDays = 7;
const searchDelayMs = 250;
/**
 * Used both as the search's limit and as the number in the message shown when there are more hits,
 * so the two cannot drift apart.
 */
const searchLimit = 200;
/**
 * How long the notice of a deletion, and the undo button in it, is asked to stay.
 */
const undoMs = 5000;

/**
 * One shared array for the empty case, so the list gets the same reference on every render while
 * there are no days.
 */
const noDays: LogbookDay[] = [];

/**
 * The kinds whose lines can be deleted. The check in EntryRow that passes onDelete lists the same
 * four and narrows the record to this type. Insulin, vitals and hba1c records can still be opened
 * for correction, but get no delete handler.
 */
type Editable = Extract<LogbookRecord, { type: 'glucose' | 'diet' | 'exercise' | 'medication' }>;

/**
 * Gives an empty string for a thrown value that is no Error, or an Error without a message, so
 * that the caller can fall back to its own text with ||.
 */
const errorMessage = (error: unknown) =>
  error instanceof Error && error.message ? error.message : '';

/** Search hits (newest first) grouped by their local day, newest day first, each day newest first. */
function groupByDay(records: readonly LogbookRecord[]): LogbookDay[] {
  // A Map keeps its keys in the order of first insertion, so records that arrive newest first give
  // the days newest first without sorting. Hits on the 12th, 12th and 11th become two groups, the
  // 12th with two records and then the 11th with one. Unsorted input would give unsorted days.
  const days = new Map<string, LogbookRecord[]>();
  for (const record of records) {
    const day = localDayOf(record.type, record.time);
    const list = days.get(day);
    if (list) list.push(record);
    else days.set(day, [record]);
  }
  return [...days].map(([day, list]) => ({ day, records: list }));
}

/**
 * The key under which a corrected reading is checked. The service raises one alert per key, so a
 * correction into a new alert class (5.6 → 2.0, or low → critical-low) gets its own alert, while
 * sending the same correction again from the offline queue tells nobody twice.
 */
export function correctionCheckKey(readingId: string, alertType: string): string {
  return `${readingId}:${alertType}`;
}

// A day's entries, worked out once per read of the day: every drawn line of it asks for them.
const entriesCache = new WeakMap<LogbookDay, DayEntry[]>();
/**
 * The key is the day object itself: a read that brings a new object is worked out afresh, and the
 * WeakMap lets go of days no longer held elsewhere. A day's records must not be changed in place,
 * because the old entries would still be returned.
 */
function entriesOf(day: LogbookDay): DayEntry[] {
  let entries = entriesCache.get(day);
  if (!entries) {
    entries = dayEntries(day.records);
    entriesCache.set(day, entries);
  }
  return entries;
}

/**
 * Counts lines rather than records: the day's folded sensor readings count as one.
 */
const entryCount = (day: LogbookDay) => entriesOf(day).length;

/** A line's height before it is drawn. */
function estimateRow(row: DayRow): number {
  // Only the kind of line counts here, so an opened sensor fold starts from the same guess as a
  // single record. The drawn element is then handed over through its measureRef.
  if (row.kind === 'head') return 90;
  return 62;
}

function entryKey(day: LogbookDay, index: number): string {
  const entry = entriesOf(day)[index];
  // An index without an entry still gets a key, made of the day and the position, instead of
  // failing on undefined.
  if (!entry) return `${day.day}:${index}`;
  // A record's key does not depend on its position, so a line keeps its identity when others are
  // added or removed above it. The type is part of it so that equal ids of two kinds do not
  // collide. The fold's key is the day alone, which relies on one fold per day at most.
  return entry.kind === 'sensor' ? `s:${day.day}` : `r:${entry.record.type}-${entry.record.id}`;
}

interface DayHeadProps {
  day: LogbookDay;
  /** The day's glucose figures; search hits go without them. */
  withFigures: boolean;
  unit: GlucoseUnit;
  measure: RowMeasure;
}

/** A day's header line: the gap above the day, then its heading with the date and figures. */
const DayHead = memo(function DayHead({
  day: { day, records },
  withFigures,
  unit,
  measure,
}: DayHeadProps) {
  const { t, lang } = useLanguage();
  const title = dayTitle(day, lang);
  // Search hits are just the matching part of a day, so figures worked out from them would not
  // stand for the day. An empty array leaves the figures out of the heading below.
  const figures = withFigures
    ? dayFigureTexts(
        dayFigures(
          records.filter((record) => record.type === 'glucose'),
          unit,
        ),
        t,
        lang,
        unit,
      )
    : [];
  // The heading's tabIndex of -1 lets onRequestDone focus it after a jump while keeping it out of
  // the Tab order.
  return (
    <div className="logbook__day-head" ref={measure.measureRef} data-index={measure.index}>
      <h2 className="logbook__day-header" tabIndex={-1}>
        <span className="logbook__day-date">
          {title.date} {title.weekday}
        </span>
        {figures.length > 0 && <span className="logbook__day-figures">{figures.join(' · ')}</span>}
      </h2>
    </div>
  );
}, sameMeasure);

/**
 * sameMeasure compares these props by identity. The screen therefore passes handlers made by
 * useCallback, or a state setter; an inline arrow function would redraw every line on each render
 * of the screen.
 */
interface EntryRowProps {
  day: string;
  entry: DayEntry;
  /**
   * True for the final entry of its day, not of the whole list.
   */
  last: boolean;
  settings: ReturnType<typeof useAppSettings>['settings'];
  unit: GlucoseUnit;
  refusals: ReadonlyMap<string, SyncRefusal>;
  sensorOpen: boolean;
  onToggleSensor: (day: string) => void;
  onOpen: (record: LogbookRecord) => void;
  onDelete: (record: Editable, name: string) => void;
  measure: RowMeasure;
}

/** One entry line: a record, or the day's sensor readings folded into one that opens. */
const EntryRow = memo(function EntryRow({
  day,
  entry,
  last,
  settings,
  unit,
  refusals,
  sensorOpen,
  onToggleSensor,
  onOpen,
  onDelete,
  measure,
}: EntryRowProps) {
  const { t, lang } = useLanguage();
  // Draws both a plain line and the readings inside an open fold. The inner readings get no
  // measure, because the list counts the whole fold as one line and measures its outer li.
  const item = (record: LogbookRecord, lineMeasure?: RowMeasure, className?: string) => (
    <LogbookItemView
      key={`${record.type}-${record.id}`}
      record={record}
      refusal={refusals.get(refusalKey(record.type, record.id))}
      settings={settings}
      unit={unit}
      className={className}
      measure={lineMeasure}
      onOpen={() => onOpen(record)}
      onDelete={
        record.type === 'glucose' ||
        record.type === 'diet' ||
        record.type === 'exercise' ||
        record.type === 'medication'
          ? (name) => onDelete(record, name)
          : undefined
      }
    />
  );
  const lastClass = last ? 'logbook__entry--last' : undefined;
  if (entry.kind === 'record') return item(entry.record, measure, lastClass);
  return (
    <li
      className={`logbook__sensor${last ? ' logbook__entry--last' : ''}`}
      ref={measure.measureRef}
      data-index={measure.index}
    >
      <button
        type="button"
        className="logbook__sensor-toggle"
        aria-expanded={sensorOpen}
        aria-controls={`sensor-${day}`}
        onClick={() => onToggleSensor(day)}
      >
        <span className="logbook__sensor-icon" aria-hidden="true">
          📈
        </span>
        <span className="logbook__sensor-text">
          {sensorFoldText(entry.readings, t, lang, unit)}
        </span>
        <span className="logbook__sensor-mark" aria-hidden="true">
          {sensorOpen ? '▾' : '▸'}
        </span>
      </button>
      {sensorOpen && (
        <ul id={`sensor-${day}`} className="logbook__list logbook__sensor-list">
          {entry.readings.map((reading) => item(reading))}
        </ul>
      )}
    </li>
  );
}, sameMeasure);

/** Props equal, the measure compared by its index (the ref is the list's one function). */
function sameMeasure<P extends { measure: RowMeasure }>(a: P, b: P): boolean {
  // Walking the keys of one side is enough, as each component is drawn from a single place with a
  // fixed set of props. This has to stay a function declaration: the memo calls above use it while
  // the module loads, and a const would not be set by then.
  for (const key of Object.keys(a) as (keyof P)[]) {
    // The measure may be a new object with the same content, so its parts are compared. A line
    // that moves from index 4 to 5 is drawn again, because its data-index has to follow.
    if (key === 'measure') {
      if (a.measure.index !== b.measure.index || a.measure.measureRef !== b.measure.measureRef) {
        return false;
      }
    } else if (!Object.is(a[key], b[key])) return false;
  }
  return true;
}

/**
 * The anchor, olderPages and newerPages together describe which days are read. The counts are
 * relative to the anchor, so code that moves the anchor or changes the filter also sets them back
 * to 1 and 0.
 */
export function LogbookScreen() {
  const { t, lang } = useLanguage();
  // An empty set means no filter: all kinds are read, and the chip for all kinds shows as pressed.
  const [chosenKinds, setChosenKinds] = useState<ReadonlySet<RecordKind>>(() => new Set());
  // How many pages are read back from the anchor (and towards today from it, after a jump); each
  // page observes its own days in the store, so a write from anywhere (a sync pull, a restore, a
  // correction here) is on screen at once, and scrolling deeper adds one page's read.
  const [olderPages, setOlderPages] = useState(1);
  const [newerPages, setNewerPages] = useState(0);
  // The newest day listed after a date jump; null lists from the newest day.
  const [anchor, setAnchor] = useState<string | null>(null);
  // Kept by day rather than by line, so a fold stays open when the lines around it shift.
  const [openSensorDays, setOpenSensorDays] = useState<ReadonlySet<string>>(() => new Set());
  const [calendarOpen, setCalendarOpen] = useState(false);
  const [request, setRequest] = useState<DayRequest | null>(null);
  // This text follows the input at every key; searched trails behind it and is the one the store
  // is asked for.
  const [query, setQuery] = useState('');
  const [searched, setSearched] = useState('');
  const { settings } = useAppSettings();
  // The record as it was when opened. saveGlucose also uses it as the old value to compare the
  // correction with.
  const [editing, setEditing] = useState<LogbookRecord | null>(null);
  const [warning, setWarning] = useState<CriticalWarning | null>(null);
  const { notice, showNotice } = useNotice();
  const refusals = useSyncRefusals();

  // Filtering recordKinds gives the same order whichever chip was pressed first, and the memo
  // keeps the same array for the hooks below until the choice changes.
  const kinds = useMemo(
    () => (chosenKinds.size === 0 ? recordKinds : recordKinds.filter((k) => chosenKinds.has(k))),
    [chosenKinds],
  );

  const pages = useLogbookPages({
    kinds,
    anchor,
    olderPages,
    newerPages,
    pageDays: logbookPageDays,
  });
  const days = pages.days.length > 0 ? pages.days : noDays;
  const loading = pages.pending;
  const loadFailed = pages.error !== undefined;
  // Logging in an effect keyed on the error reports a failure when it appears, not on every render
  // that still carries it.
  useEffect(() => {
    if (pages.error) console.error('[DB] 读取记录失败:', pages.error);
  }, [pages.error]);

  const alias = useCallback((name: string) => t(name), [t]);
  const search = useRecordSearch(searched, kinds, searchLimit, alias);
  useEffect(() => {
    if (search.error) console.error('[DB] 搜索记录失败:', search.error);
  }, [search.error]);
  // An answer stands for the text it was read for; until the first one for a new search
  // arrives, the days stay as they were.
  const found = useMemo(() => {
    // Null means the paged days are shown, while an object with no days means a search without
    // hits; the messages and paging buttons below depend on that difference.
    if (searched.trim() === '') return null;
    if (search.error && !search.pending) return { days: [], more: false };
    const answer = search.value;
    // An answer for blank text is left over from before the search. With "rice" just searched and
    // such an answer still in hand, this gives null and the paged days stay. If the answer in hand
    // is for "egg", its hits stay until those for "rice" arrive.
    if (!answer || answer.text.trim() === '') return null;
    return { days: groupByDay(answer.records), more: answer.more };
  }, [searched, search.error, search.pending, search.value]);

  const olderLeft = pages.olderLeft;
  // Called by the list near its end and by the button under it. Calls during a running read are
  // ignored, so that staying at the end of the list does not pile up pages.
  const loadMore = useCallback(() => {
    if (loading || !olderLeft) return;
    setOlderPages((shown) => shown + 1);
  }, [loading, olderLeft]);

  // Each change of the text cancels the timer before it, so typing "r", "ri", "rice" with less
  // than 250 ms between keys starts one search, for "rice".
  useEffect(() => {
    const timer = setTimeout(() => setSearched(query), searchDelayMs);
    return () => clearTimeout(timer);
  }, [query]);

  const toggleKind = (kind: RecordKind | null) => {
    // Another filter starts again from its first page.
    setOlderPages(1);
    setNewerPages(0);
    setChosenKinds((current) => {
      if (kind === null) return new Set();
      // A copy is needed: changing the current set in place would leave the reference as it was,
      // and React would skip the render.
      const next = new Set(current);
      // Set.delete returns false if the kind was not there, so one call removes it or tells that
      // it must be added. Pressing diet with only diet chosen empties the set, which means all
      // kinds again.
      if (!next.delete(kind)) next.add(kind);
      return next;
    });
  };

  const closeDialog = useCallback(() => setEditing(null), []);

  // A day already listed is scrolled to; another one becomes the list's first day.
  const jumpTo = (day: string) => {
    setCalendarOpen(false);
    setQuery('');
    // Cleared directly instead of through the delayed effect, so the paged days are back at once
    // and not 250 ms later.
    setSearched('');
    // The state set above shows only in the next render, so found still tells whether hits were on
    // screen. In that case the anchor is moved even if the day is among the paged days. The days
    // are compared as strings, which needs the same fixed-width, year-first form on both sides.
    if (found || !days.some((shown) => shown.day === day)) {
      // Today (or later) is the list from the newest day, with nothing newer to ask for.
      setAnchor(day >= localToday() ? null : day);
      setOlderPages(1);
      setNewerPages(0);
    }
    // The token tells a second jump to the same day apart from the first.
    setRequest({ day, token: Date.now() });
  };

  const backToNewest = () => {
    setAnchor(null);
    setOlderPages(1);
    setNewerPages(0);
    window.scrollTo(0, 0);
  };

  // The request is cleared even when no element is given, which ends the jump. With preventScroll,
  // taking the focus does not move the position the list has just scrolled to.
  const onRequestDone = useCallback((element: HTMLElement | null) => {
    // The day's heading takes the focus, so that a screen reader reads where the jump went.
    element?.querySelector<HTMLElement>('.logbook__day-header')?.focus({ preventScroll: true });
    setRequest(null);
  }, []);

  // The updater form needs nothing from the render, so this function never changes and does not
  // upset the comparison of entry lines.
  const toggleSensorDay = useCallback(
    (day: string) =>
      setOpenSensorDays((current) => {
        const next = new Set(current);
        if (!next.delete(day)) next.add(day);
        return next;
      }),
    [],
  );

  // Stores the correction first, then judges it, and asks for an alert last. A failed write stops
  // everything after it, so no warning or alert goes out for a value that was not saved.
  const saveGlucose = useCallback(
    async (
      record: GlucoseRecord,
      { valueText, slot, notes, mood, timeText, unit: typedIn }: GlucoseEntry,
    ) => {
      let value: number;
      let valueMgdl: number | null;
      // The first 16 characters run up to the minutes. A reading at 08:15:42 is compared as 08:15;
      // left alone it keeps its 42 seconds, while a change to 08:20 is stored as 08:20:00. Without
      // the comparison, correcting just a note would move the reading's time.
      let measuredAt: string;
      try {
        // An untouched time keeps the reading's own seconds.
        measuredAt =
          timeText === '' || timeText === record.measured_at.slice(0, 16)
            ? record.measured_at
            : `${timeText}:00`;
        // An untouched value keeps its typed mg/dL; a new one replaces (or drops) it.
        ({ value, value_mgdl: valueMgdl } = storedGlucose(valueText, typedIn, record));
        await updateRecord('glucose', record.id, {
          value,
          value_mgdl: valueMgdl,
          time_slot: slot,
          measured_at: measuredAt,
          notes,
          mood,
        });
        // Reached only once the write has succeeded, so after a failure the dialog is still there
        // with what was typed.
        setEditing(null);
      } catch (error) {
        console.error('记录血糖失败:', error);
        showNotice(t('保存失败：{msg}', { msg: errorMessage(error) || t('未知错误') }));
        // Thrown on so that the dialog, too, learns that the save failed.
        throw error;
      }
      // The local judgement shows a dangerous value at once; the network is never waited for.
      const local = judgeGlucose(value, valueMgdl);
      const form = { unit: typedIn, lang, value_mgdl: valueMgdl };
      let shown = criticalWarning(local, value, t, form);
      if (shown) setWarning(shown);
      // Judged from the values the record had when opened, to tell a new alert class from one that
      // was there before.
      const before = judgeGlucose(record.value, record.value_mgdl);
      // A corrected value that is not abnormal ends here without an alert, even if the old one was
      // abnormal.
      if (!local.isAbnormal) {
        showNotice(t('记录已更新 ✅'));
        return;
      }
      // The same alert class as before was already told for this reading.
      const answer =
        local.alertType !== before.alertType
          ? await checkAndQueueGlucoseAlert({
              readingId: correctionCheckKey(record.id, local.alertType ?? ''),
              value,
              ...(valueMgdl === null ? {} : { valueMgdl }),
              slot,
              measuredAt,
            })
          : null;
      // Null when the alert class is unchanged, so nothing was asked, and also when the request
      // came back without an answer. In both cases the local judgement stands in the next line.
      const reply = answer?.kind === 'answered' ? answer.answer : null;
      const result = reply ?? local;
      // If the local judgement raised no warning, the answer may still do so. A warning already on
      // screen is not replaced.
      if (!shown) {
        shown = criticalWarning(result, value, t, form);
        if (shown) setWarning(shown);
      }
      // The overlay takes the place of the notice, so a critical value is not announced twice.
      if (shown) return;
      // There are two wordings only: whatever isLowAlert does not recognise is called high.
      const type = isLowAlert({ alert_type: result.alertType ?? '' }) ? t('低血糖') : t('高血糖');
      // The order of the cases matters: people already notified come before those still queued. A
      // reply with notified 0 and queued 2 gives the text that they are being notified; no reply,
      // or zero for both, names just the kind of alert.
      showNotice(
        reply && reply.notified > 0
          ? t('记录已更新 ⚠️ 检测到{type}预警，已通知亲友', { type })
          : reply && (reply.queued ?? 0) > 0
            ? t('记录已更新 ⚠️ 检测到{type}预警，正在通知亲友', { type })
            : t('记录已更新 ⚠️ 检测到{type}预警', { type }),
      );
    },
    [lang, showNotice, t],
  );

  // A failed write throws on to the dialog, which stays open.
  const saveOther = useCallback(
    async (write: () => Promise<unknown>) => {
      // The write comes in as a function, so each dialog can bring its own record type while
      // closing and the notice stay behind this one await.
      await write();
      setEditing(null);
      showNotice(t('记录已更新 ✅'));
    },
    [showNotice, t],
  );

  // Takes the Deletion that deleteTimelineRecord returned. Only a failure is announced.
  const undoDeletion = useCallback(
    async (deletion: Deletion) => {
      try {
        await restoreDeleted(deletion);
      } catch (error) {
        console.error('[DB] 撤销删除失败:', error);
        showNotice(t('撤销失败'));
      }
    },
    [showNotice, t],
  );

  // Deletes without asking first; the undo button in the notice takes the place of a confirmation.
  // The button holds the Deletion of this very call, so it restores this record and not one
  // deleted later.
  const deleteRecord = useCallback(
    async (record: Editable, name: string) => {
      try {
        const deletion = await deleteTimelineRecord(record);
        showNotice(t('已删除：{name}', { name }), 'dark', {
          duration: undoMs,
          action: { label: t('撤销'), onPress: () => void undoDeletion(deletion) },
        });
      } catch (error) {
        console.error('[DB] 删除记录失败:', error);
      }
    },
    [showNotice, t, undoDeletion],
  );

  const shownDays = found ? found.days : days;
  const unit = unitOf(settings);
  // A jump waits for its day to be read before it moves the screen.
  const activeRequest =
    request && (shownDays.some((shown) => shown.day === request.day) || !loading) ? request : null;

  const renderRow = (row: DayRow, measure: RowMeasure) => {
    if (row.kind === 'head') {
      return (
        <DayHead
          key={`h:${row.day.day}`}
          day={row.day}
          withFigures={!found}
          unit={unit}
          measure={measure}
        />
      );
    }
    // row.index counts within this array. entryCount and entryKey use entriesOf as well, so the
    // line numbers, keys and contents agree on how sensor readings are folded.
    const entries = entriesOf(row.day);
    return (
      <EntryRow
        key={entryKey(row.day, row.index)}
        day={row.day.day}
        entry={entries[row.index]}
        last={row.index === entries.length - 1}
        settings={settings}
        unit={unit}
        refusals={refusals}
        sensorOpen={openSensorDays.has(row.day.day)}
        onToggleSensor={toggleSensorDay}
        onOpen={setEditing}
        onDelete={deleteRecord}
        measure={measure}
      />
    );
  };

  // Gives the same words as the visible heading in DayHead, so both have to be changed together.
  const dayLabel = (day: LogbookDay) => {
    const title = dayTitle(day.day, lang);
    return `${title.date} ${title.weekday}`;
  };

  // Search and paging exclude each other: while found is set, the jump buttons, the loading near
  // the end and the closing line are left out, since they act on the paged days and not on the
  // hits. In the dialogs, a medication correction writes the first chosen item, and without a new
  // time it keeps the stored taken_at. The calendar opens at the anchor, or at today if there is
  // none.
  return (
    <div className="logbook">
      <header className="logbook__header">
        <BackButton />
        <h1 className="logbook__title">{t('全部记录')}</h1>
      </header>

      <input
        type="search"
        className="logbook__search"
        aria-label={t('搜索记录')}
        placeholder={t('搜索食物、运动、药物或备注')}
        value={query}
        onChange={(event) => setQuery(event.target.value)}
      />

      <div className="logbook__chips" role="group" aria-label={t('记录类型')}>
        <button
          type="button"
          className="logbook__chip"
          aria-pressed={chosenKinds.size === 0}
          onClick={() => toggleKind(null)}
        >
          {t('全部类型')}
        </button>
        {kindChips.map((chip) => (
          <button
            key={chip.kind}
            type="button"
            className="logbook__chip"
            aria-pressed={chosenKinds.has(chip.kind)}
            onClick={() => toggleKind(chip.kind)}
          >
            {t(chip.label)}
          </button>
        ))}
      </div>

      <button type="button" className="logbook__jump" onClick={() => setCalendarOpen(true)}>
        <span aria-hidden="true">📅 </span>
        {t('跳到日期')}
      </button>

      {loadFailed && <p className="logbook__message">{t('数据读取失败，请稍后重试')}</p>}

      {shownDays.length === 0 && !loading ? (
        <p className="logbook__message">{found ? t('没有找到相关记录') : t('暂无记录')}</p>
      ) : null}

      {anchor !== null && !found && (
        <div className="logbook__jumped">
          {pages.newerLeft && (
            <button
              type="button"
              className="logbook__more"
              disabled={loading}
              onClick={() => setNewerPages((shown) => shown + 1)}
            >
              {t('显示更新的记录')}
            </button>
          )}
          <button type="button" className="logbook__more" onClick={backToNewest}>
            {t('回到最新')}
          </button>
        </div>
      )}

      <LogbookDayList
        days={shownDays}
        label={t('按日列出的记录')}
        open={!found && olderLeft}
        entryCount={entryCount}
        estimate={estimateRow}
        entryKey={entryKey}
        dayLabel={dayLabel}
        renderRow={renderRow}
        onNearEnd={found ? undefined : loadMore}
        request={activeRequest}
        onRequestDone={onRequestDone}
      />

      {found?.more && (
        <p className="logbook__message">{t('只显示最近 {n} 条', { n: searchLimit })}</p>
      )}

      {!found && (
        <div className="logbook__end">
          {loading ? (
            <span role="status">{t('加载中...')}</span>
          ) : olderLeft ? (
            <button type="button" className="logbook__more" onClick={loadMore}>
              {t('加载更多')}
            </button>
          ) : days.length > 0 ? (
            <span>{t('没有更早的记录了')}</span>
          ) : null}
        </div>
      )}

      {/* The dialogs wait for the settings: their figures are in the patient's unit. */}
      {editing?.type === 'glucose' && settings && (
        <GlucoseEntryDialog
          onClose={closeDialog}
          onSave={(entry: GlucoseEntry) => saveGlucose(editing, entry)}
          defaultSlot={defaultSlotForNow()}
          initial={editing}
          unit={unit}
        />
      )}
      {editing?.type === 'diet' && settings && (
        <DietEntryDialog
          onClose={closeDialog}
          initial={editing}
          unit={unit}
          onSave={(entry: TimedDietEntry) =>
            saveOther(() => updateRecord('diet', editing.id, entry))
          }
        />
      )}
      {editing?.type === 'exercise' && settings && (
        <ExerciseEntryDialog
          onClose={closeDialog}
          initial={editing}
          unit={unit}
          onSave={(entry: ExerciseEntry) =>
            saveOther(() => updateRecord('exercise', editing.id, entry))
          }
        />
      )}
      {editing?.type === 'medication' && (
        <MedicationEntryDialog
          onClose={closeDialog}
          settings={settings}
          initial={editing}
          onSave={(chosen: PlannedMedication[], takenAt?: string) =>
            saveOther(() =>
              updateRecord('medication', editing.id, {
                medication_name: chosen[0].name,
                dosage: chosen[0].dosage,
                taken_at: takenAt ?? editing.taken_at,
              }),
            )
          }
        />
      )}
      {(editing?.type === 'insulin' || editing?.type === 'vitals' || editing?.type === 'hba1c') && (
        <HealthRecordEditDialog
          record={editing}
          onClose={closeDialog}
          onSave={(changes: HealthChanges) =>
            saveOther(() => updateRecord(editing.type, editing.id, changes as never))
          }
        />
      )}

      {calendarOpen && (
        <JumpCalendar
          kinds={kinds}
          startDay={anchor ?? localToday()}
          today={localToday()}
          onChoose={jumpTo}
          onClose={() => setCalendarOpen(false)}
        />
      )}

      <Notice text={notice.text} action={notice.action} />
      {warning && (
        <CriticalValueOverlay
          warning={warning}
          onAcknowledge={() => setWarning(null)}
          unit={unit}
        />
      )}
    </div>
  );
}
