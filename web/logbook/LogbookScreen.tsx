import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import { judgeGlucose } from '../../common/glucoseJudgement';
import { unitOf } from '../../common/glucoseUnits';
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
import { useLogbookDays, useRecordSearch } from '../store/logbookLive';
import { localDayOf, updateRecord } from '../store/logbookReads';
import type { LogbookDay, LogbookRecord } from '../store/logbookReads';
import { Notice, useNotice } from '../ui/Notice';
import { HealthRecordEditDialog } from './HealthRecordEditDialog';
import type { HealthChanges } from './HealthRecordEditDialog';
import { LogbookItem } from './LogbookItem';
import { dayFigureTexts, dayFigures, dayTitle, kindChips } from './logbookRules';
import './LogbookScreen.css';

/** Days per page: a week on the first screen, then a week more per scroll. */
export const logbookPageDays = 7;
const searchDelayMs = 250;
const searchLimit = 200;
const undoMs = 5000;

const noDays: LogbookDay[] = [];

type Editable = Extract<LogbookRecord, { type: 'glucose' | 'diet' | 'exercise' | 'medication' }>;

const errorMessage = (error: unknown) =>
  error instanceof Error && error.message ? error.message : '';

/** Search hits grouped by their local day, newest day first, each day oldest first. */
function groupByDay(records: readonly LogbookRecord[]): LogbookDay[] {
  const days = new Map<string, LogbookRecord[]>();
  for (const record of records) {
    const day = localDayOf(record.type, record.time);
    const list = days.get(day);
    if (list) list.unshift(record);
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

export function LogbookScreen() {
  const { t, lang } = useLanguage();
  const navigate = useNavigate();
  const [chosenKinds, setChosenKinds] = useState<ReadonlySet<RecordKind>>(() => new Set());
  // How many pages are shown; the list observes the store as far back as they reach, so a
  // write from anywhere (a sync pull, a restore, a correction here) is on screen at once.
  const [pages, setPages] = useState(1);
  const [query, setQuery] = useState('');
  const [searched, setSearched] = useState('');
  const { settings } = useAppSettings();
  const [editing, setEditing] = useState<LogbookRecord | null>(null);
  const [warning, setWarning] = useState<CriticalWarning | null>(null);
  const { notice, showNotice } = useNotice();
  const sentinel = useRef<HTMLDivElement>(null);

  const kinds = useMemo(
    () => (chosenKinds.size === 0 ? recordKinds : recordKinds.filter((k) => chosenKinds.has(k))),
    [chosenKinds],
  );

  const list = useLogbookDays(kinds, logbookPageDays * pages);
  const days = list.value?.days ?? noDays;
  const nextBefore = list.value?.nextBefore ?? null;
  const loading = list.pending;
  const loadFailed = list.error !== undefined;
  useEffect(() => {
    if (list.error) console.error('[DB] 读取记录失败:', list.error);
  }, [list.error]);

  const alias = useCallback((name: string) => t(name), [t]);
  const search = useRecordSearch(searched, kinds, searchLimit, alias);
  useEffect(() => {
    if (search.error) console.error('[DB] 搜索记录失败:', search.error);
  }, [search.error]);
  // An answer stands for the text it was read for; until the first one for a new search
  // arrives, the days stay as they were.
  const found = useMemo(() => {
    if (searched.trim() === '') return null;
    if (search.error && !search.pending) return { days: [], more: false };
    const answer = search.value;
    if (!answer || answer.text.trim() === '') return null;
    return { days: groupByDay(answer.records), more: answer.more };
  }, [searched, search.error, search.pending, search.value]);

  const loadMore = useCallback(() => {
    if (loading || nextBefore === null) return;
    setPages((shown) => shown + 1);
  }, [loading, nextBefore]);

  useEffect(() => {
    const timer = setTimeout(() => setSearched(query), searchDelayMs);
    return () => clearTimeout(timer);
  }, [query]);

  // More days come as the end of the list scrolls into view.
  useEffect(() => {
    const target = sentinel.current;
    if (!target || found || typeof IntersectionObserver === 'undefined') return;
    const observer = new IntersectionObserver((entries) => {
      if (entries.some((entry) => entry.isIntersecting)) loadMore();
    });
    observer.observe(target);
    return () => observer.disconnect();
  }, [found, loadMore]);

  const toggleKind = (kind: RecordKind | null) => {
    // Another filter starts again from its first page.
    setPages(1);
    setChosenKinds((current) => {
      if (kind === null) return new Set();
      const next = new Set(current);
      if (!next.delete(kind)) next.add(kind);
      return next;
    });
  };

  const closeDialog = useCallback(() => setEditing(null), []);

  const saveGlucose = useCallback(
    async (
      record: GlucoseRecord,
      { valueText, slot, notes, mood, timeText, unit: typedIn }: GlucoseEntry,
    ) => {
      let value: number;
      let valueMgdl: number | null;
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
        setEditing(null);
      } catch (error) {
        console.error('记录血糖失败:', error);
        showNotice(t('保存失败：{msg}', { msg: errorMessage(error) || t('未知错误') }));
        throw error;
      }
      // The local judgement shows a dangerous value at once; the network is never waited for.
      const local = judgeGlucose(value, valueMgdl);
      const form = { unit: typedIn, lang, value_mgdl: valueMgdl };
      let shown = criticalWarning(local, value, t, form);
      if (shown) setWarning(shown);
      const before = judgeGlucose(record.value, record.value_mgdl);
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
      const reply = answer?.kind === 'answered' ? answer.answer : null;
      const result = reply ?? local;
      if (!shown) {
        shown = criticalWarning(result, value, t, form);
        if (shown) setWarning(shown);
      }
      if (shown) return;
      const type = isLowAlert({ alert_type: result.alertType ?? '' }) ? t('低血糖') : t('高血糖');
      showNotice(
        reply && reply.notified > 0
          ? t('记录已更新 ⚠️ 检测到{type}预警，已通知亲友', { type })
          : t('记录已更新 ⚠️ 检测到{type}预警', { type }),
      );
    },
    [lang, showNotice, t],
  );

  // A failed write throws on to the dialog, which stays open.
  const saveOther = useCallback(
    async (write: () => Promise<unknown>) => {
      await write();
      setEditing(null);
      showNotice(t('记录已更新 ✅'));
    },
    [showNotice, t],
  );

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

  return (
    <div className="logbook">
      <header className="logbook__header">
        <button
          type="button"
          className="logbook__back"
          aria-label={t('返回')}
          // Opened straight from an address, there is no screen to go back to but home.
          onClick={() =>
            (window.history.state as { idx?: number } | null)?.idx ? navigate(-1) : navigate('/')
          }
        >
          ‹
        </button>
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

      {loadFailed && <p className="logbook__message">{t('数据读取失败，请稍后重试')}</p>}

      {shownDays.length === 0 && !loading ? (
        <p className="logbook__message">{found ? t('没有找到相关记录') : t('暂无记录')}</p>
      ) : null}

      {shownDays.map(({ day, records }) => {
        const title = dayTitle(day, lang);
        const figures = found
          ? []
          : dayFigureTexts(
              dayFigures(
                records.filter((record) => record.type === 'glucose'),
                unit,
              ),
              t,
              lang,
              unit,
            );
        return (
          <section key={day} className="logbook__day" aria-label={`${title.date} ${title.weekday}`}>
            <h2 className="logbook__day-header">
              <span className="logbook__day-date">
                {title.date} {title.weekday}
              </span>
              {figures.length > 0 && (
                <span className="logbook__day-figures">{figures.join(' · ')}</span>
              )}
            </h2>
            <ul className="logbook__list">
              {records.map((record) => (
                <LogbookItem
                  key={`${record.type}-${record.id}`}
                  record={record}
                  settings={settings}
                  unit={unit}
                  onOpen={() => setEditing(record)}
                  onDelete={
                    record.type === 'glucose' ||
                    record.type === 'diet' ||
                    record.type === 'exercise' ||
                    record.type === 'medication'
                      ? (name) => void deleteRecord(record, name)
                      : undefined
                  }
                />
              ))}
            </ul>
          </section>
        );
      })}

      {found?.more && (
        <p className="logbook__message">{t('只显示最近 {n} 条', { n: searchLimit })}</p>
      )}

      {!found && (
        <div ref={sentinel} className="logbook__end">
          {loading ? (
            <span role="status">{t('加载中...')}</span>
          ) : nextBefore !== null ? (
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
