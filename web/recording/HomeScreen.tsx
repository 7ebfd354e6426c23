/*
 * Draws today's health data from the local store and takes new entries through dialogs. Each save
 * writes to the store, reads the lists back from it, closes the dialog and then shows a notice, so
 * the screen shows what was stored. Glucose goes further: the reading is judged on the device,
 * then by the service, and either result can raise the critical warning. The chart and the dialogs
 * are separate chunks, fetched after mount and rendered under Suspense. A deleted record can be
 * restored from its notice.
 */
import { Suspense, lazy, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { ComponentType } from 'react';
import { useNavigate } from 'react-router';
import { readingInUnit, unitOf } from '../../common/glucoseUnits';
import { useLanguage } from '../i18n/LanguageContext';
import { useFirstRunRedirect } from '../setup/useFirstRunRedirect';
import { useAuth } from '../server/AuthContext';
import { loadAppSettings } from '../store/appSettings';
import type { AppSettings } from '../store/appSettings';
import {
  addDiet,
  addExercise,
  addGlucose,
  addMedication,
  deleteDiet,
  deleteExercise,
  deleteGlucose,
  deleteMedication,
  getTodayAllRecords,
  getTodayGlucose,
  restoreRecord,
} from '../store/localStore';
import type {
  Deletion,
  DietInput,
  ExerciseInput,
  GlucoseRecord,
  TimelineRecord,
} from '../store/localStore';
import { Celebration } from './Celebration';
import { CriticalValueOverlay } from './CriticalValueOverlay';
import { storedGlucose } from './keypadRules';
import type { GlucoseEntry } from './GlucoseEntryDialog';
import {
  criticalWarning,
  defaultSlotForNow,
  isInTarget,
  isLowAlert,
  slotSeries,
  wideTargetBand,
} from './glucoseRules';
import type { CriticalWarning } from './glucoseRules';
import { dailyGoal, greetingForNow, localWallClock } from './homeRules';
import { judgeGlucose } from '../../common/glucoseJudgement';
import { RetestLine, retestClockTime } from '../reminders/RetestLine';
import {
  noteGlucoseReading,
  resumeRetestReminder,
  scheduleRetestReminder,
} from '../reminders/retestReminder';
import type { PlannedMedication } from './MedicationEntryDialog';
import { StatusCard } from './StatusCard';
import { TimelineItem } from './TimelineItem';
import { LogbookLink } from '../logbook/LogbookLink';
import { Notice, useNotice } from '../ui/Notice';
import './HomeScreen.css';

// Chart.js is the heaviest piece of the screen; it comes after the first render.
const loadTrendChart = () => import('./TrendChart');
/**
 * React.lazy expects a default export, so the named one is wrapped. The loader runs once and its
 * result is kept.
 */
const TrendChart = lazy(() =>
  loadTrendChart().then(
    (module) => ({ default: module.TrendChart }),
    // Offline before the chart's code arrived: a rejected chunk would take down the whole screen,
    // a critical warning included, so the chart stays a placeholder until the next start.
    (error: unknown) => {
      console.warn('[App] 趋势图加载失败:', error);
      // Uses the same class as the Suspense fallback, so a failed load looks like one that is
      // still going.
      return { default: () => <div className="home__chart-placeholder" /> };
    },
  ),
);

/** Closes a dialog whose code could not be fetched, so the screen stays usable. */
function DialogUnavailable({ onClose }: { onClose: () => void }) {
  // Closing sets state in the parent, which must not happen during render, so it waits for the
  // effect. The parent passes a stable callback, so the effect does not run again on re-renders.
  useEffect(onClose, [onClose]);
  return null;
}

// The entry dialogs are not needed for the first render; they are fetched right after it, so a
// first tap works offline too. A tap before they arrive opens the dialog as soon as they do.
function lazyDialog<P extends { onClose: () => void }>(load: () => Promise<ComponentType<P>>) {
  // Both branches resolve to the same shape, which the explicit type arguments spell out. On
  // failure the dialog becomes a component that renders nothing and calls the onClose it was
  // given, which resets the parent's open-dialog state.
  return lazy(() =>
    load().then<{ default: ComponentType<P> }, { default: ComponentType<P> }>(
      (component) => ({ default: component }),
      // A rejected chunk would take down the whole screen, a critical warning included.
      (error: unknown) => {
        console.warn('[App] 记录窗口加载失败:', error);
        return { default: (props: P) => <DialogUnavailable onClose={props.onClose} /> };
      },
    ),
  );
}

/**
 * Called on mount, with the glucose dialog and again while saving. The module system keeps a
 * loaded module, so the later calls get it without another download.
 */
const loadAlertRequest = () => import('./glucoseAlertRequest');
// The glucose dialog opens only with the alert check's code there too, so a saved reading
// never lacks it.
const loadGlucoseDialog = () =>
  Promise.all([import('./GlucoseEntryDialog'), loadAlertRequest()]).then(([module]) => module);
const loadDietDialog = () => import('./DietEntryDialog');
const loadExerciseDialog = () => import('./ExerciseEntryDialog');
const loadMedicationDialog = () => import('./MedicationEntryDialog');
/**
 * The named export is picked here because lazyDialog takes a promise of the component itself, not
 * of its module.
 */
const GlucoseEntryDialog = lazyDialog(() =>
  loadGlucoseDialog().then((module) => module.GlucoseEntryDialog),
);
const DietEntryDialog = lazyDialog(() => loadDietDialog().then((module) => module.DietEntryDialog));
const ExerciseEntryDialog = lazyDialog(() =>
  loadExerciseDialog().then((module) => module.ExerciseEntryDialog),
);
const MedicationEntryDialog = lazyDialog(() =>
  loadMedicationDialog().then((module) => module.MedicationEntryDialog),
);

/**
 * One value for all four kinds, so two dialogs cannot be open together; null means none is.
 */
type OpenDialog = 'glucose' | 'diet' | 'exercise' | 'medication' | null;

const noticeMs = 2000;
/**
 * Longer than a plain notice, 5 seconds against 2, because the patient has to read it and reach
 * for the button.
 */
const undoMs = 5000;
const celebrationMs = 2000;

/**
 * Stamps meals, exercise and medication. Glucose readings are stamped with the local wall clock
 * instead, so the two are not interchangeable.
 */
const utcNow = () => new Date().toISOString();

/**
 * Returns an empty string for a thrown value that is not an Error, or for one without a message,
 * so that the caller's `||` can put a translated text in its place.
 */
function errorMessage(error: unknown): string {
  return error instanceof Error && error.message ? error.message : '';
}

export function HomeScreen() {
  const { t, lang } = useLanguage();
  const { user } = useAuth();
  const navigate = useNavigate();
  useFirstRunRedirect();

  const [readings, setReadings] = useState<GlucoseRecord[]>([]);
  const [records, setRecords] = useState<TimelineRecord[]>([]);
  // Null until the settings have loaded. The glucose, diet and exercise dialogs are held back
  // until then; the medication dialog is not.
  const [settings, setSettings] = useState<AppSettings | null>(null);
  const [greeting, setGreeting] = useState(() => greetingForNow());
  const [dialog, setDialog] = useState<OpenDialog>(null);
  const [celebrating, setCelebrating] = useState(false);
  // Kept apart from the dialog state, because the warning is raised after the glucose dialog has
  // closed and stays until it is acknowledged.
  const [warning, setWarning] = useState<CriticalWarning | null>(null);
  // The readings as of the last load, for the goal test of a save still in flight.
  const readingsRef = useRef<GlucoseRecord[]>([]);
  // Held in a ref so that a second celebration can cancel the first one's timer and unmounting can
  // clear it.
  const celebrationTimer = useRef<ReturnType<typeof setTimeout>>(undefined);

  // Fills the ref as well as the state. The save callback reads the ref, so it sees the newest
  // count without being rebuilt for every change of the readings.
  const reloadReadings = useCallback(async () => {
    const today = await getTodayGlucose();
    readingsRef.current = today;
    setReadings(today);
  }, []);
  const reloadRecords = useCallback(async () => setRecords(await getTodayAllRecords()), []);

  // Both reload callbacks have empty dependency lists, so this is start-up work and does not
  // repeat on re-renders. The three loads run side by side and each logs its own failure, so one
  // that fails does not hold up the others.
  useEffect(() => {
    reloadReadings().catch((error: unknown) => console.error('[App] 读取今日血糖失败:', error));
    reloadRecords().catch((error: unknown) => console.error('[App] 读取今日记录失败:', error));
    loadAppSettings()
      .then(setSettings)
      .catch((error: unknown) => console.error('[App] 读取设置失败:', error));
    // Looks at the clock every minute, so that a screen left open moves on to the next greeting.
    const timer = setInterval(() => setGreeting(greetingForNow()), 60_000);
    // Checks left unanswered earlier go out now; the re-test plan comes back after a reload.
    loadAlertRequest()
      .then((module) => module.startPendingAlertCheckRetry())
      .catch((error: unknown) => console.warn('[App] 预警检查加载失败:', error));
    void resumeRetestReminder();
    // Fetched while the network is likely there, for a first reading made offline later.
    for (const load of [
      loadTrendChart,
      loadGlucoseDialog,
      loadDietDialog,
      loadExerciseDialog,
      loadMedicationDialog,
    ]) {
      // Failures are dropped here because this only warms the module cache. The lazy wrappers
      // above deal with a chunk that cannot be loaded when it is really needed.
      load().catch(() => {});
    }
    return () => {
      clearInterval(timer);
      clearTimeout(celebrationTimer.current);
    };
  }, [reloadReadings, reloadRecords]);

  const { notice, showNotice } = useNotice(noticeMs);

  const celebrate = useCallback(() => {
    // Without this, a celebration started 1.5 seconds into another would be ended by the old timer
    // after only 0.5 seconds.
    clearTimeout(celebrationTimer.current);
    setCelebrating(true);
    celebrationTimer.current = setTimeout(() => setCelebrating(false), celebrationMs);
  }, []);

  const goal = dailyGoal(settings?.dailyTarget);
  const unit = unitOf(settings);
  // Takes the first reading as the latest, which relies on getTodayGlucose returning the newest
  // first.
  const latest = readings[0] ?? null;
  // Must keep its identity between renders: DialogUnavailable runs it from an effect that depends
  // on it.
  const closeDialog = useCallback(() => setDialog(null), []);
  // Gives the warning overlay the clock time of the re-test once the reminder has been scheduled.
  const remindRetest = useCallback(async () => retestClockTime(await scheduleRetestReminder()), []);

  // The order matters: the reading is stored before anything is judged, and the local judgement
  // comes before the first wait on the service. The alert check needs the id that the store
  // returns.
  const saveGlucoseReading = useCallback(
    async ({ valueText, slot, notes, mood, timeText, unit: typedIn }: GlucoseEntry) => {
      // Read before the first await, because reloadReadings replaces the ref with a list that
      // already holds the new reading.
      const before = readingsRef.current.length;
      try {
        // A picked time has no seconds, so they are added as zero. Without a picked time the
        // current local time is used.
        const measuredAt = timeText ? `${timeText}:00` : localWallClock();
        // Stored in mmol/L; a number typed in mg/dL is kept beside it for the exact way back.
        const { value, value_mgdl } = storedGlucose(valueText, typedIn);
        // For a reading without an mg/dL number, `value_mgdl` is left out of the record altogether
        // rather than passed as null.
        const readingId = await addGlucose({
          value,
          ...(value_mgdl === null ? {} : { value_mgdl }),
          time_slot: slot,
          measured_at: measuredAt,
          notes,
          mood,
        });
        // A reading appears both in the status and chart data and in the timeline, so both lists
        // are read again. Waiting for them means the new entry is already on screen when the
        // dialog goes away.
        await Promise.all([reloadReadings(), reloadRecords()]);
        setDialog(null);
        // Not awaited, so that the judgement and the warning below are not held up by the
        // reminder.
        void noteGlucoseReading(measuredAt);
        // The service judges by the same band, so a dangerous value is shown at once and never
        // waits on the network.
        const local = judgeGlucose(value);
        // Carries the unit the number was typed in, which need not be the unit the screen
        // displays.
        const form = { unit: typedIn, lang, value_mgdl };
        // `shown` records whether a warning has gone up for this reading. It decides below whether
        // the service's answer may raise one and whether a notice follows.
        let shown = criticalWarning(local, value, t, form);
        if (shown) setWarning(shown);
        const { checkAndQueueGlucoseAlert } = await loadAlertRequest();
        // Runs even when the local warning is already up, since the service's answer also covers
        // notifying relatives. For any outcome other than 'answered', `answer` is null and the
        // local judgement stands.
        const outcome = await checkAndQueueGlucoseAlert({ readingId, value, slot, measuredAt });
        const answer = outcome.kind === 'answered' ? outcome.answer : null;
        const result = answer ?? local;
        // The service can add a warning the local judgement did not give, but it does not replace
        // one already shown. Setting it again could reopen a warning the patient acknowledged
        // while the request was running.
        if (!shown) {
          shown = criticalWarning(result, value, t, form);
          if (shown) setWarning(shown);
        }
        // A critical warning is no moment for a notice or confetti.
        if (shown) return;
        if (result.isAbnormal) {
          // A missing alert type is passed as an empty string. Whatever isLowAlert does not
          // recognise is worded as high.
          const type = isLowAlert({ alert_type: result.alertType ?? '' })
            ? t('低血糖')
            : t('高血糖');
          // Relatives are named only when the service says it reached some.
          showNotice(
            answer && answer.notified > 0
              ? t('血糖记录成功 ⚠️ 检测到{type}预警，已通知亲友', { type })
              : t('血糖记录成功 ⚠️ 检测到{type}预警', { type }),
          );
        } else {
          showNotice(t('血糖记录成功 ✅'));
        }
        // `before` leaves out the new reading, hence the 1. With a goal of 4 and 3 earlier
        // readings, 3 + 1 reaches it; a fifth reading celebrates again. An abnormal reading counts
        // too, as long as no critical warning was shown.
        if (before + 1 >= goal) celebrate();
      } catch (error) {
        console.error('记录血糖失败:', error);
        showNotice(t('记录失败：') + (errorMessage(error) || t('未知错误')));
      }
    },
    [celebrate, goal, lang, reloadReadings, reloadRecords, showNotice, t],
  );

  // A failed write throws on to the dialog, which stays open; no notice is shown.
  const saveDiet = useCallback(
    async (record: Omit<DietInput, 'recorded_at'>) => {
      // The dialog's time field gives the time; a back-dated meal lands on its own day.
      await addDiet({ recorded_at: utcNow(), ...record });
      // Only the timeline is read again, since a meal does not change the glucose readings behind
      // the chart and the goal.
      await reloadRecords();
      setDialog(null);
      showNotice(t('饮食记录成功 🍽️'));
    },
    [reloadRecords, showNotice, t],
  );

  const saveExercise = useCallback(
    async (record: Omit<ExerciseInput, 'recorded_at'>) => {
      // The record is spread last, so a `recorded_at` it carries replaces the stamp of now.
      await addExercise({ recorded_at: utcNow(), ...record });
      await reloadRecords();
      setDialog(null);
      showNotice(t('运动记录成功 💪'));
    },
    [reloadRecords, showNotice, t],
  );

  const saveMedication = useCallback(
    async (chosen: readonly PlannedMedication[], takenAt?: string) => {
      // Written one after another, so the store receives them in the order given and the first
      // failure ends the loop and reaches the dialog. Without a picked time, each record gets the
      // moment of its own write.
      for (const medication of chosen) {
        await addMedication({
          medication_name: medication.name,
          dosage: medication.dosage,
          taken_at: takenAt ?? utcNow(),
        });
      }
      await reloadRecords();
      setDialog(null);
      showNotice(t('用药记录成功 💊'));
    },
    [reloadRecords, showNotice, t],
  );

  const undoDeletion = useCallback(
    async (deletion: Deletion) => {
      try {
        // The sync code is not needed for the first render.
        const { deletionMayHaveReachedService } = await import('../server/syncEngine');
        // The store has to know whether the deletion may already have left the device. The sync
        // engine answers that from the deletion's log row, so it is asked before the record is
        // restored.
        await restoreRecord(deletion, {
          deletionSent: await deletionMayHaveReachedService(deletion.logRowId),
        });
        // Other kinds do not appear in the chart or count towards the goal, so the timeline reload
        // below is enough for them.
        if (deletion.kind === 'glucose') await reloadReadings();
        await reloadRecords();
      } catch (error) {
        console.error('[DB] 撤销删除失败:', error);
        showNotice(t('撤销失败'));
      }
    },
    [reloadReadings, reloadRecords, showNotice, t],
  );

  const deleteRecord = useCallback(
    async (record: TimelineRecord) => {
      try {
        let deletion: Deletion;
        // Each kind has its own delete function, and an id identifies a record only together with
        // its type. The cases cover the whole union, which is what lets TypeScript accept
        // `deletion` as assigned below; a new record kind needs a case here.
        switch (record.type) {
          case 'glucose':
            deletion = await deleteGlucose(record.id);
            // Brings the chart, the latest reading and the count used for the goal back in line
            // with the store.
            await reloadReadings();
            break;
          case 'diet':
            deletion = await deleteDiet(record.id);
            break;
          case 'exercise':
            deletion = await deleteExercise(record.id);
            break;
          case 'medication':
            deletion = await deleteMedication(record.id);
            break;
        }
        await reloadRecords();
        // A delete takes one tap, so it can be taken back for a while.
        showNotice(t('已删除'), 'dark', {
          duration: undoMs,
          action: { label: t('撤销'), onPress: () => void undoDeletion(deletion) },
        });
      } catch (error) {
        // Only logged. When the delete itself fails, the reload is skipped and the record stays in
        // the list.
        console.error('[DB] 删除记录失败:', error);
      }
    },
    [reloadReadings, reloadRecords, showNotice, t, undoDeletion],
  );

  // Values are converted to the display unit here, while the target test gets the stored reading.
  // Memoised because the greeting timer and the notices re-render the screen, and a new array each
  // time would look like new chart data.
  const points = useMemo(
    () =>
      slotSeries(
        readings,
        undefined,
        (slot) => t(slot),
        (reading) => isInTarget(reading, settings),
        (reading) => readingInUnit(reading, unit),
      ),
    [readings, settings, t, unit],
  );
  const band = useMemo(() => wideTargetBand(settings), [settings]);
  // Tests for truth rather than null, so an empty nickname also gets the general form of address.
  const nickname = user?.nickname ? user.nickname : t('糖友');

  return (
    <div className="home">
      <header className="home__greeting">
        <h1 className="home__greeting-text">
          {t('{greeting}，{name}', { greeting: t(greeting.text), name: nickname })} {greeting.emoji}
        </h1>
        <button
          type="button"
          className="home__support"
          aria-label={t('支持沐禾')}
          title={t('支持沐禾')}
          onClick={() => navigate('/donate')}
        >
          💝
        </button>
      </header>

      <p className="home__disclaimer">
        {'⚕️ '}
        {t(
          '本应用仅用于健康记录与参考，不构成医疗诊断或治疗建议。血糖异常或身体不适请及时就医，危急情况请拨打 {emergency}。',
        )}
      </p>

      <StatusCard
        latest={latest}
        measured={readings.length}
        goal={goal}
        settings={settings}
        unit={unit}
      />
      <RetestLine />

      <section className="home__quick" aria-label={t('快速记录')}>
        <button type="button" className="home__quick-main" onClick={() => setDialog('glucose')}>
          <span aria-hidden="true">🩸</span> {t('记血糖')}
        </button>
        <div className="home__quick-row">
          <button type="button" className="home__quick-button" onClick={() => setDialog('diet')}>
            <span aria-hidden="true">🍽️</span>
            {t('记饮食')}
          </button>
          <button
            type="button"
            className="home__quick-button"
            onClick={() => setDialog('exercise')}
          >
            <span aria-hidden="true">🏃</span>
            {t('记运动')}
          </button>
          <button
            type="button"
            className="home__quick-button"
            onClick={() => setDialog('medication')}
          >
            <span aria-hidden="true">💊</span>
            {t('记用药')}
          </button>
        </div>
      </section>

      <section className="home__card" aria-labelledby="home-trend-title">
        <h2 id="home-trend-title" className="home__card-title">
          {t('今日血糖趋势')}
        </h2>
        {readings.length === 0 ? (
          <div className="home__empty-trend">
            <div className="home__empty-icon" aria-hidden="true">
              📈
            </div>
            <div>{t('记录第一笔血糖')}</div>
            <div className="home__empty-sub">{t('开始掌控健康')}</div>
          </div>
        ) : (
          <Suspense fallback={<div className="home__chart-placeholder" />}>
            <TrendChart points={points} band={band} unit={unit} />
          </Suspense>
        )}
      </section>

      <section className="home__card" aria-labelledby="home-timeline-title">
        <h2 id="home-timeline-title" className="home__card-title">
          {t('今日记录')}
        </h2>
        {records.length === 0 ? (
          <p className="home__empty-timeline">{t('暂无记录，开始记录你的健康数据吧')}</p>
        ) : (
          <ul className="home__timeline">
            {records.map((record) => (
              <TimelineItem
                key={`${record.type}-${record.id}`}
                record={record}
                settings={settings}
                unit={unit}
                onDelete={(r) => void deleteRecord(r)}
              />
            ))}
          </ul>
        )}
        <LogbookLink />
      </section>

      <Suspense fallback={null}>
        {/* Waits for the settings: a number typed in the wrong unit would be a wrong reading. */}
        {dialog === 'glucose' && settings && (
          <GlucoseEntryDialog
            onClose={closeDialog}
            onSave={saveGlucoseReading}
            lastReading={latest}
            defaultSlot={defaultSlotForNow()}
            unit={unit}
          />
        )}
        {dialog === 'diet' && settings && (
          <DietEntryDialog
            onClose={closeDialog}
            onSave={saveDiet}
            lastReading={latest}
            unit={unit}
          />
        )}
        {dialog === 'exercise' && settings && (
          <ExerciseEntryDialog onClose={closeDialog} onSave={saveExercise} unit={unit} />
        )}
        {dialog === 'medication' && (
          <MedicationEntryDialog
            onClose={closeDialog}
            onSave={saveMedication}
            settings={settings}
          />
        )}
      </Suspense>

      <Notice text={notice.text} action={notice.action} />
      {celebrating && <Celebration />}
      {warning && (
        <CriticalValueOverlay
          warning={warning}
          onAcknowledge={() => setWarning(null)}
          onRemindRetest={remindRetest}
          unit={unit}
        />
      )}
    </div>
  );
}
