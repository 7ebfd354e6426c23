import { Suspense, lazy, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { ComponentType } from 'react';
import { useNavigate, useSearchParams } from 'react-router';
import { unitOf } from '../../common/glucoseUnits';
import { useLanguage } from '../i18n/LanguageContext';
import { useFirstRunRedirect } from '../setup/useFirstRunRedirect';
import { useAuth } from '../auth/AuthContext';
import { useAppSettings } from '../server/useAppSettings';
import { localToday } from '../store/timeForms';
import { useTodayGlucose, useTodayRecords } from '../store/todayLive';
import type {
  Deletion,
  DietInput,
  ExerciseInput,
  GlucoseRecord,
  InsulinInput,
  TimelineRecord,
} from '../store/localStore';
import { CriticalValueOverlay } from '../recording/CriticalValueOverlay';
import type { GlucoseEntry } from '../recording/GlucoseEntryDialog';
import { criticalWarning, defaultSlotForNow, wideTargetBand } from '../recording/glucoseRules';
import type { CriticalWarning } from '../recording/glucoseRules';
import { dailyGoal, greetingForNow } from './homeRules';
import { dayChartPoints } from './dayChartPoints';
import { judgeGlucose } from '../../common/glucoseJudgement';
import type { PlannedMedication } from '../recording/MedicationEntryDialog';
import { Disclaimer } from './Disclaimer';
import { StatusCard } from './StatusCard';
import { isCheckReading } from '../../common/glucoseSources';
import { LogbookLink } from '../logbook/LogbookLink';
import { Notice, useNotice } from '../ui/Notice';
import { loadOnceMore } from '../ui/loadOnceMore';
import './HomeScreen.css';

/**
 * A part of the screen whose code comes after the first render. Offline before that code
 * arrived, a rejected chunk would take down the whole screen, a critical warning included, so
 * after one more try the part is replaced by `unavailable` until the next start.
 */
function lazyPart<P extends object>(
  load: () => Promise<ComponentType<P>>,
  unavailable: ComponentType<P>,
  what: string,
) {
  return lazy(() =>
    loadOnceMore(load, what).then<{ default: ComponentType<P> }, { default: ComponentType<P> }>(
      (component) => ({ default: component }),
      (error: unknown) => {
        console.warn(`[App] ${what}加载失败:`, error);
        return { default: unavailable };
      },
    ),
  );
}

const nothing = () => null;

// Chart.js is the heaviest piece of the screen.
const loadTrendChart = () => import('./TrendChart');
const TrendChart = lazyPart(
  () => loadTrendChart().then((module) => module.TrendChart),
  () => <div className="home__chart-placeholder" />,
  '趋势图',
);

// Today's records come from the store after the first render, so their lines can come with
// them: fetched as the screen mounts, beside the first read.
const loadTimelineItem = () => import('./TimelineItem');
const TimelineItem = lazyPart(
  () => loadTimelineItem().then((module) => module.TimelineItem),
  nothing,
  '今日记录',
);

/** Closes a dialog whose code could not be fetched, so the screen stays usable. */
function DialogUnavailable({ onClose }: { onClose: () => void }) {
  useEffect(onClose, [onClose]);
  return null;
}

// The entry dialogs are fetched right after the first render, so a first tap works offline
// too; a tap before they arrive opens the dialog as soon as they do. The store and alert-check
// code behind the saves comes with them, so that no dialog opens without what its save needs.
const loadLater = () => import('./homeLater');
const lazyDialog = <P extends { onClose: () => void }>(load: () => Promise<ComponentType<P>>) =>
  lazyPart(load, DialogUnavailable, '记录窗口');
const GlucoseEntryDialog = lazyDialog(() =>
  loadLater().then((module) => module.GlucoseEntryDialog),
);
const DietEntryDialog = lazyDialog(() => loadLater().then((module) => module.DietEntryDialog));
const ExerciseEntryDialog = lazyDialog(() =>
  loadLater().then((module) => module.ExerciseEntryDialog),
);
const MedicationEntryDialog = lazyDialog(() =>
  loadLater().then((module) => module.MedicationEntryDialog),
);
const InsulinEntryDialog = lazyDialog(() =>
  loadLater().then((module) => module.InsulinEntryDialog),
);
const RetestLine = lazyPart(
  () => loadLater().then((module) => module.RetestLine),
  nothing,
  '复测提醒',
);
const Celebration = lazyPart(
  () => loadLater().then((module) => module.Celebration),
  nothing,
  '庆祝动画',
);

const noReadings: GlucoseRecord[] = [];
const noRecords: TimelineRecord[] = [];

type OpenDialog = 'glucose' | 'diet' | 'exercise' | 'medication' | 'insulin' | null;

const noticeMs = 2000;
const undoMs = 5000;
const celebrationMs = 2000;

function errorMessage(error: unknown): string {
  return error instanceof Error && error.message ? error.message : '';
}

export function HomeScreen() {
  const { t, lang } = useLanguage();
  const { user } = useAuth();
  const navigate = useNavigate();
  useFirstRunRedirect();

  // The screen observes today's ranges of the store: a write from anywhere (a dialog, a sync
  // pull, a restore, another tab) is on screen at the next frame. The day is a key of the reads,
  // so that they move on at midnight.
  const [today, setToday] = useState(localToday);
  const todayGlucose = useTodayGlucose(today);
  const todayRecords = useTodayRecords(today);
  const readings = todayGlucose.value ?? noReadings;
  const records = todayRecords.value ?? noRecords;
  const { settings } = useAppSettings();
  const [greeting, setGreeting] = useState(() => greetingForNow());
  const [dialog, setDialog] = useState<OpenDialog>(null);
  // A tapped measuring reminder opens the app at "/?record=glucose": straight to the entry dialog.
  const [search, setSearch] = useSearchParams();
  useEffect(() => {
    if (search.get('record') !== 'glucose') return;
    setDialog('glucose');
    // Off the address at once, so that a reload or a step back does not open it again.
    setSearch({}, { replace: true });
  }, [search, setSearch]);
  const [celebrating, setCelebrating] = useState(false);
  // The re-test line's code comes with the dialogs: asked for in the first render, it would race
  // the screen itself over the network. It joins once the screen is up.
  const [shown, setShown] = useState(false);
  useEffect(() => setShown(true), []);
  const [warning, setWarning] = useState<CriticalWarning | null>(null);
  // The readings on screen, for the goal test of a save: the count before it is the one shown.
  const readingsRef = useRef<GlucoseRecord[]>(readings);
  readingsRef.current = readings;
  const celebrationTimer = useRef<ReturnType<typeof setTimeout>>(undefined);

  useEffect(() => {
    if (todayGlucose.error) console.error('[App] 读取今日血糖失败:', todayGlucose.error);
  }, [todayGlucose.error]);
  useEffect(() => {
    if (todayRecords.error) console.error('[App] 读取今日记录失败:', todayRecords.error);
  }, [todayRecords.error]);

  useEffect(() => {
    const timer = setInterval(() => {
      setGreeting(greetingForNow());
      setToday(localToday());
    }, 60_000);
    // Each fetch asked for in a task of its own once the screen is painted: started in the first
    // render's task, their module preloads made it the one long task before a tap could land.
    const later = [
      () => loadTimelineItem().catch(() => {}),
      // Fetched while the network is likely there, for a first reading made offline later.
      () => loadTrendChart().catch(() => {}),
      () =>
        loadLater()
          .then((module) => {
            // Checks left unanswered earlier go out now; the re-test plan comes back after a reload.
            module.startPendingAlertCheckRetry();
            void module.resumeRetestReminder();
          })
          .catch((error: unknown) => console.warn('[App] 记录窗口加载失败:', error)),
    ];
    const timers: ReturnType<typeof setTimeout>[] = [];
    const frame = requestAnimationFrame(() =>
      later.forEach((start, i) => timers.push(setTimeout(start, i))),
    );
    return () => {
      cancelAnimationFrame(frame);
      timers.forEach(clearTimeout);
      clearInterval(timer);
      clearTimeout(celebrationTimer.current);
    };
  }, []);

  const { notice, showNotice } = useNotice(noticeMs);

  const celebrate = useCallback(() => {
    clearTimeout(celebrationTimer.current);
    setCelebrating(true);
    celebrationTimer.current = setTimeout(() => setCelebrating(false), celebrationMs);
  }, []);

  const goal = dailyGoal(settings?.dailyTarget);
  const unit = unitOf(settings);
  const latest = readings[0] ?? null;
  const closeDialog = useCallback(() => setDialog(null), []);
  const remindRetest = useCallback(async () => {
    const later = await loadLater();
    return later.retestClockTime(await later.scheduleRetestReminder());
  }, []);

  const saveGlucoseReading = useCallback(
    async (entry: GlucoseEntry) => {
      // A sensor's readings are history, not checks: neither the count nor the goal takes them.
      const before = readingsRef.current.filter(isCheckReading).length;
      try {
        const later = await loadLater();
        const stored = await later.storeGlucoseEntry(entry);
        const { value, value_mgdl } = stored;
        setDialog(null);
        // The service judges by the same band, so a dangerous value is shown at once and never
        // waits on the network.
        const local = judgeGlucose(value, value_mgdl);
        const form = { unit: entry.unit, lang, value_mgdl };
        let shown = criticalWarning(local, value, t, form);
        if (shown) setWarning(shown);
        const answer = await later.checkStoredReading(stored, entry.slot);
        const result = answer ?? local;
        if (!shown) {
          shown = criticalWarning(result, value, t, form);
          if (shown) setWarning(shown);
        }
        // A critical warning is no moment for a notice or confetti.
        if (shown) return;
        showNotice(later.readingNotice(result, answer, t));
        if (before + 1 >= goal) celebrate();
      } catch (error) {
        console.error('记录血糖失败:', error);
        showNotice(t('记录失败：') + (errorMessage(error) || t('未知错误')));
      }
    },
    [celebrate, goal, lang, showNotice, t],
  );

  // A failed write throws on to the dialog, which stays open and says why.
  const saveDiet = useCallback(
    async (record: Omit<DietInput, 'recorded_at'>) => {
      await (await loadLater()).storeDiet(record);
      setDialog(null);
      showNotice(t('饮食记录成功 🍽️'));
    },
    [showNotice, t],
  );

  const saveExercise = useCallback(
    async (record: Omit<ExerciseInput, 'recorded_at'>) => {
      await (await loadLater()).storeExercise(record);
      setDialog(null);
      showNotice(t('运动记录成功 💪'));
    },
    [showNotice, t],
  );

  const saveMedication = useCallback(
    async (chosen: readonly PlannedMedication[], takenAt?: string) => {
      await (await loadLater()).storeMedications(chosen, takenAt);
      setDialog(null);
      showNotice(t('用药记录成功 💊'));
    },
    [showNotice, t],
  );

  const saveInsulin = useCallback(
    async (record: InsulinInput) => {
      await (await loadLater()).storeInsulin(record);
      setDialog(null);
      showNotice(t('胰岛素记录成功 💉'));
    },
    [showNotice, t],
  );

  const undoDeletion = useCallback(
    async (deletion: Deletion) => {
      try {
        await (await loadLater()).undoDeletion(deletion);
      } catch (error) {
        console.error('[DB] 撤销删除失败:', error);
        showNotice(t('撤销失败'));
      }
    },
    [showNotice, t],
  );

  const deleteRecord = useCallback(
    async (record: TimelineRecord) => {
      try {
        const deletion = await (await loadLater()).deleteTimelineRecord(record);
        // A delete takes one tap, so it can be taken back for a while.
        showNotice(t('已删除'), 'dark', {
          duration: undoMs,
          action: { label: t('撤销'), onPress: () => void undoDeletion(deletion) },
        });
      } catch (error) {
        console.error('[DB] 删除记录失败:', error);
      }
    },
    [showNotice, t, undoDeletion],
  );

  const points = useMemo(
    () => dayChartPoints(readings, settings, unit),
    [readings, settings, unit],
  );
  const band = useMemo(() => wideTargetBand(settings), [settings]);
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

      <Disclaimer />

      {/* One column on a phone; on a tablet the actions stand beside today's records. */}
      <div className="home__columns">
        <div className="home__main">
          <StatusCard
            latest={latest}
            measured={readings.filter(isCheckReading).length}
            goal={goal}
            settings={settings}
            unit={unit}
          />
          {shown && (
            <Suspense fallback={null}>
              <RetestLine />
            </Suspense>
          )}

          <section className="home__quick" aria-label={t('快速记录')}>
            <button type="button" className="home__quick-main" onClick={() => setDialog('glucose')}>
              <span aria-hidden="true">🩸</span> {t('记血糖')}
            </button>
            <div className="home__quick-row">
              <button
                type="button"
                className="home__quick-button"
                onClick={() => setDialog('diet')}
              >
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
              <button
                type="button"
                className="home__quick-button"
                onClick={() => setDialog('insulin')}
              >
                <span aria-hidden="true">💉</span>
                {t('记胰岛素')}
              </button>
            </div>
          </section>
        </div>

        <div className="home__side">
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
                <Suspense fallback={null}>
                  {records.map((record) => (
                    <TimelineItem
                      key={`${record.type}-${record.id}`}
                      record={record}
                      settings={settings}
                      unit={unit}
                      onDelete={(r) => void deleteRecord(r)}
                    />
                  ))}
                </Suspense>
              </ul>
            )}
            <LogbookLink />
          </section>
        </div>
      </div>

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
            readings={readings}
            unit={unit}
          />
        )}
        {dialog === 'exercise' && settings && (
          <ExerciseEntryDialog onClose={closeDialog} onSave={saveExercise} unit={unit} />
        )}
        {dialog === 'insulin' && <InsulinEntryDialog onClose={closeDialog} onSave={saveInsulin} />}
        {dialog === 'medication' && (
          <MedicationEntryDialog
            onClose={closeDialog}
            onSave={saveMedication}
            settings={settings}
          />
        )}
      </Suspense>

      <Notice text={notice.text} action={notice.action} />
      {celebrating && (
        <Suspense fallback={null}>
          <Celebration />
        </Suspense>
      )}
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
