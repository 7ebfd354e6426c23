import { useWindowVirtualizer } from '@tanstack/react-virtual';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import type { LogbookDay } from '../store/logbookReads';

/** A request to bring a day to the top of the screen; a new token asks again for the same day. */
export interface DayRequest {
  day: string;
  token: number;
}

/** One line of the list: a day's header, or one of its entries (`index` within the day). */
export type DayRow =
  | { kind: 'head'; day: LogbookDay; /** Stable across reads. */ key: string }
  | { kind: 'entry'; day: LogbookDay; index: number; key: string };

/** What a drawn row's element must carry so that the list can measure it. */
export interface RowMeasure {
  /** The element's `data-index`. */
  index: number;
  /** The element's ref; the same function for every row. */
  measureRef: (element: HTMLElement | null) => void;
}

interface LogbookDayListProps {
  days: readonly LogbookDay[];
  /** The list's name for screen readers. */
  label: string;
  /** Whether more days may follow the last one (the count is then not known). */
  open: boolean;
  /** How many entry lines a day has (its records, with a sensor day folded). */
  entryCount: (day: LogbookDay) => number;
  /** A line's height before it is drawn. */
  estimate: (row: DayRow) => number;
  /** The key of an entry line, stable across reads. */
  entryKey: (day: LogbookDay, index: number) => string;
  /** The day's name, for its region. */
  dayLabel: (day: LogbookDay) => string;
  /**
   * Draws a line: the header as a block holding the day's heading, an entry as a list item; the
   * outer element of both carries `measure`.
   */
  renderRow: (row: DayRow, measure: RowMeasure) => ReactNode;
  /** Called when the end of the list comes near the screen. */
  onNearEnd?: () => void;
  request?: DayRequest | null;
  /** Called once a requested day is on screen (with its element), or is not in the list. */
  onRequestDone?: (element: HTMLElement | null) => void;
}

// A line is about a finger high: a few more on each side keep a quick fling from showing blank
// space, and the element count follows the screen's height whatever the depth.
const overscanRows = 4;
// The end is asked for this far ahead, so the next page is read before it is needed.
const nearEndMargin = '1200px 0px';

/**
 * The days of the logbook on the page's own scroll, only the lines near the screen drawn: a day's
 * header and each of its entries is a line of its own, measured once drawn, so a day taller than
 * the screen is drawn in part and a scroll adds a line or two, never a whole day. The drawn lines
 * of a day stay grouped in the day's region with its heading and list, and the days keep their
 * list semantics (position and count for screen readers) although most are not in the page.
 */
export function LogbookDayList({
  days,
  label,
  open,
  entryCount,
  estimate,
  entryKey,
  dayLabel,
  renderRow,
  onNearEnd,
  request,
  onRequestDone,
}: LogbookDayListProps) {
  const listRef = useRef<HTMLDivElement>(null);
  const endRef = useRef<HTMLDivElement>(null);
  const [scrollMargin, setScrollMargin] = useState(0);

  // A day's lines are made once per read of that day: a new page adds its own, the others stay.
  // eslint-disable-next-line react-hooks/exhaustive-deps -- new functions make new lines
  const linesOf = useMemo(() => new WeakMap<LogbookDay, DayRow[]>(), [entryCount, entryKey]);
  const { rows, heads } = useMemo(() => {
    const all: DayRow[] = [];
    const first = new Map<string, number>();
    for (const day of days) {
      let lines = linesOf.get(day);
      if (!lines) {
        const made: DayRow[] = [{ kind: 'head', day, key: `h:${day.day}` }];
        const count = entryCount(day);
        for (let index = 0; index < count; index++) {
          made.push({ kind: 'entry', day, index, key: entryKey(day, index) });
        }
        linesOf.set(day, made);
        lines = made;
      }
      first.set(day.day, all.length);
      for (const line of lines) all.push(line);
    }
    return { rows: all, heads: first };
  }, [days, entryCount, entryKey, linesOf]);
  // Stable between reads: the virtualizer works its offsets out again only when the rows change,
  // not on every scroll (years of lines would make each frame walk them all).
  const getItemKey = useCallback((index: number) => rows[index]?.key ?? index, [rows]);
  const estimateSize = useCallback((index: number) => estimate(rows[index]), [rows, estimate]);

  const virtualizer = useWindowVirtualizer({
    count: rows.length,
    estimateSize,
    getItemKey,
    overscan: overscanRows,
    scrollMargin,
    // Drawn in React's own turn rather than inside each scroll event: a quick fling then costs
    // a frame what its new lines cost, not a render per event.
    useFlushSync: false,
  });

  // Whatever stands above the list (search, chips, a message) moves where it begins: looked at
  // after every render, set only when it moved.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  useLayoutEffect(() => {
    const list = listRef.current;
    if (!list) return;
    // The offsets from the page's top, not the box on screen: they do not move with the scroll.
    let top = 0;
    for (let at: HTMLElement | null = list; at; at = at.offsetParent as HTMLElement | null) {
      top += at.offsetTop;
    }
    if (Math.abs(top - scrollMargin) > 0.5) setScrollMargin(top);
  });

  const nearEnd = useRef(onNearEnd);
  nearEnd.current = onNearEnd;
  useEffect(() => {
    const end = endRef.current;
    if (!end || typeof IntersectionObserver === 'undefined') return;
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((entry) => entry.isIntersecting)) nearEnd.current?.();
      },
      { rootMargin: nearEndMargin },
    );
    observer.observe(end);
    return () => observer.disconnect();
  }, []);

  const requestDone = useRef(onRequestDone);
  requestDone.current = onRequestDone;
  useEffect(() => {
    if (!request) return;
    const index = heads.get(request.day);
    if (index === undefined) {
      requestDone.current?.(null);
      return;
    }
    virtualizer.scrollToIndex(index, { align: 'start' });
    // Drawn once the scroll has settled on it; a few frames at most.
    let frames = 0;
    let frame = 0;
    const look = () => {
      const element = listRef.current?.querySelector<HTMLElement>(`[data-day="${request.day}"]`);
      if (element || frames > 30) {
        requestDone.current?.(element ?? null);
        return;
      }
      frames += 1;
      frame = requestAnimationFrame(look);
    };
    frame = requestAnimationFrame(look);
    return () => cancelAnimationFrame(frame);
    // Only a new request moves the screen; the caller hands it over once its day is read.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [request]);

  // The drawn lines, a run per day: each run is one region standing where its first line does.
  const items = virtualizer.getVirtualItems();
  const runs: { day: LogbookDay; dayIndex: number; start: number; lines: typeof items }[] = [];
  let dayIndex = -1;
  for (const item of items) {
    const row = rows[item.index];
    if (!row) continue;
    const last = runs.at(-1);
    if (last && last.day === row.day) last.lines.push(item);
    else {
      dayIndex = days.indexOf(row.day, Math.max(0, dayIndex));
      runs.push({ day: row.day, dayIndex, start: item.start, lines: [item] });
    }
  }
  const margin = virtualizer.options.scrollMargin;

  return (
    <>
      <div
        ref={listRef}
        role="list"
        aria-label={label}
        data-count={days.length}
        className="logbook__days"
        style={{ height: virtualizer.getTotalSize(), position: 'relative' }}
      >
        {runs.map((run) => {
          const head = run.lines.find((item) => rows[item.index]?.kind === 'head');
          const entries = run.lines.filter((item) => rows[item.index]?.kind === 'entry');
          const measure = (index: number): RowMeasure => ({
            index,
            measureRef: virtualizer.measureElement,
          });
          return (
            <div
              key={run.day.day}
              data-day={run.day.day}
              role="listitem"
              aria-posinset={run.dayIndex + 1}
              aria-setsize={open ? -1 : days.length}
              className="logbook__day-row"
              style={{ transform: `translateY(${run.start - margin}px)` }}
            >
              <section className="logbook__day" aria-label={dayLabel(run.day)}>
                {head && renderRow(rows[head.index], measure(head.index))}
                {entries.length > 0 && (
                  <ul className="logbook__list">
                    {entries.map((item) => renderRow(rows[item.index], measure(item.index)))}
                  </ul>
                )}
              </section>
            </div>
          );
        })}
      </div>
      <div ref={endRef} aria-hidden="true" className="logbook__near-end" />
    </>
  );
}
