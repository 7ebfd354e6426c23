/*
 * Shows one tab for each kind of health record, with a form above the latest stored rows. Typed
 * values are held as text in one state object for all kinds, so changing tabs loses nothing.
 * Saving checks the active form, builds a record and writes it to the local store; the list is not
 * touched by the save but follows the store through useHealthHistories. An empty time field stands
 * for the present minute, which a timer keeps up to date on screen. Results and failures go to a
 * status line that is cleared after a short while.
 */
import { useEffect, useId, useRef, useState } from 'react';
import type { KeyboardEvent, ReactNode } from 'react';
import { useLanguage } from '../i18n/LanguageContext';
import { now } from '../store/clock';
import { useHealthHistories } from '../store/healthLive';
import {
  buildRecord,
  emptyForms,
  formProblem,
  healthKinds,
  injectionSites,
  localMinuteNow,
  insulinTypes,
  saveHealthRecord,
} from './healthRecordRequests';
import type { BuiltRecord, HealthForms, HealthKind } from './healthRecordRequests';
import { useResultNotice } from './useResultNotice';
import './HealthRecordsScreen.css';
import { BackButton } from '../ui/BackButton';

const noticeMs = 2500;
/**
 * The row limit handed to useHealthHistories; the lists below render whatever it returns, without
 * cutting or sorting again.
 */
const shownRows = 20;
// The shown time follows the clock while the screen stays open.
const presentRefreshMs = 15_000;

/**
 * A language without an entry here falls back to zh-CN in historyTime.
 */
const displayLocales: Record<string, string> = {
  zh: 'zh-CN',
  en: 'en-US',
  es: 'es-ES',
  ja: 'ja-JP',
};

/**
 * A row's time on the local clock in the language's form; a text without zone is local time.
 * The year is named when it is not this year, so December's rows are not read as this month's.
 */
export function historyTime(value: unknown, lang: string, today: Date = now()): string {
  if (typeof value !== 'string' || value === '') return '';
  const moment = new Date(value);
  // A text that is no date gives an empty time, so the row is still listed and does not read
  // "Invalid Date".
  if (Number.isNaN(moment.getTime())) return '';
  // Both years are taken on the local clock. With today in January 2027, a row of 30 December 2026
  // gets its year and one of 3 January 2027 does not.
  return moment.toLocaleString(displayLocales[lang] ?? 'zh-CN', {
    ...(moment.getFullYear() === today.getFullYear() ? {} : { year: 'numeric' }),
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
  });
}

/**
 * Zero counts as present, which a plain truthiness test would drop.
 */
const present = (value: unknown) => value !== undefined && value !== null && value !== '';
const shown = (value: unknown) => (present(value) ? String(value) : '');

/**
 * Dictionary keys as well as the Chinese texts, so they pass through t before they are shown.
 */
const successKeys: Record<HealthKind, string> = {
  insulin: '胰岛素记录已保存 ✓',
  vitals: '体征记录已保存 ✓',
  hba1c: 'HbA1c 已保存 ✓',
};

const tabLabels: Record<HealthKind, string> = {
  insulin: '💉 胰岛素',
  vitals: '🩺 血压体重',
  hba1c: '🧪 HbA1c',
};

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** A listed record's fields, read by name. */
type HealthRow = Record<string, unknown> & { id: string };

/**
 * Used while the histories have no value yet, so that a list still loading is treated as an empty
 * one.
 */
const noRows: readonly HealthRow[] = [];

/**
 * Insulin injections, vital signs and HbA1c results, saved on this device (offline too) and
 * listed from it, observed live: a record pulled by sync, restored or corrected elsewhere is
 * listed at once. They reach the service only through the sync engine.
 */
export function HealthRecordsScreen() {
  const { t, lang } = useLanguage();
  const baseId = useId();
  const [active, setActive] = useState<HealthKind>('insulin');
  const [forms, setForms] = useState<HealthForms>(emptyForms);
  const local = useHealthHistories(shownRows);
  // In an effect tied to the error, so one failure is logged once and not on each render.
  useEffect(() => {
    if (local.error) console.warn('[App] 读取本机健康记录失败:', messageOf(local.error));
  }, [local.error]);
  const [saving, setSaving] = useState(false);
  const { notice, showNotice } = useResultNotice(noticeMs);
  const tabRefs = useRef<Partial<Record<HealthKind, HTMLButtonElement | null>>>({});
  // Tells a save that finishes late whether the screen is still there.
  const mounted = useRef(true);
  // A save that failed keeps its record: saved again unchanged, it reuses the id, so a write that
  // landed although it reported a failure is not stored a second time.
  const unsaved = useRef<{ key: string; built: BuiltRecord } | null>(null);

  // Setting the same text again does not change the state, so the checks within one minute cause
  // no new output.
  const [presentMinute, setPresentMinute] = useState(() => localMinuteNow());
  useEffect(() => {
    const timer = setInterval(() => setPresentMinute(localMinuteNow()), presentRefreshMs);
    return () => clearInterval(timer);
  }, []);

  useEffect(() => {
    // Set again here, not just at creation: in development React's strict mode runs the cleanup
    // and then the effect once more, and the ref would otherwise stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Starts from the current state and replaces one field of one kind, so edits in quick succession
  // do not overwrite each other. The computed keys lose their exact type, hence the cast.
  function edit(kind: HealthKind, field: string, value: string) {
    setForms(
      (current) => ({ ...current, [kind]: { ...current[kind], [field]: value } }) as HealthForms,
    );
  }

  // Checks, builds, stores, then clears the form and reports. The kind is fixed at the start, so
  // changing tabs during the write does not alter which form is cleared or which message is shown.
  // Errors end in a notice, so callers need not catch anything.
  async function save() {
    const kind = active;
    const problem = formProblem(kind, forms);
    // Refused before the button is disabled or a record is built, so nothing has to be undone.
    if (problem) {
      showNotice(t(problem), false);
      return;
    }
    setSaving(true);
    try {
      // The kind and its raw fields identify an attempt. An untouched time is an empty text here,
      // so a retry some minutes later still matches and keeps the time of the first attempt. Any
      // edited field gives another key, and with it a newly built record.
      const key = JSON.stringify([kind, forms[kind]]);
      const built = unsaved.current?.key === key ? unsaved.current.built : buildRecord(kind, forms);
      // Kept before the write begins, as a write that throws must leave it behind for the next
      // attempt.
      unsaved.current = { key, built };
      await saveHealthRecord(built);
      // Dropped after success; otherwise a second, equal dose would reuse the id and replace the
      // first instead of being added.
      unsaved.current = null;
      // Only the saved kind is emptied; half-filled forms on the other tabs stay. For insulin the
      // type and the site are carried over, ready for the next dose.
      setForms((current) => {
        const fresh = emptyForms();
        if (kind === 'insulin') {
          const { insulin_type, injection_site } = current.insulin;
          return { ...current, insulin: { ...fresh.insulin, insulin_type, injection_site } };
        }
        return { ...current, [kind]: fresh[kind] };
      });
      showNotice(t(successKeys[kind]), true);
    } catch (error) {
      // The message itself is translated before it goes into the sentence, since errors such as an
      // out-of-range value carry a dictionary key.
      showNotice(t('保存失败：{msg}', { msg: t(messageOf(error)) }), false);
    } finally {
      if (mounted.current) setSaving(false);
    }
  }

  // Left and right arrows move through the tabs and wrap around. A step left is written as length
  // - 1 to keep the remainder positive: from the first of three tabs, (0 + 2) % 3 gives 2, the
  // last one.
  function onTabKey(event: KeyboardEvent<HTMLButtonElement>) {
    if (event.key !== 'ArrowLeft' && event.key !== 'ArrowRight') return;
    event.preventDefault();
    const step = event.key === 'ArrowRight' ? 1 : healthKinds.length - 1;
    const next = healthKinds[(healthKinds.indexOf(active) + step) % healthKinds.length]!;
    setActive(next);
    // The target still has tabIndex -1 at this point, which bars it from the Tab key but not from
    // focus().
    tabRefs.current[next]?.focus();
  }

  // An untouched time shows the present minute and is saved as the moment of saving.
  const timeField = (kind: HealthKind, field: string, value: string) => (
    <input
      type="datetime-local"
      className="hr-field hr-field--wide"
      aria-label={t('记录时间')}
      value={value === '' ? presentMinute : value}
      max={presentMinute}
      onChange={(event) => edit(kind, field, event.target.value)}
    />
  );

  // The value stays text until the record is built, so an empty field can be told from zero. One
  // key serves as both placeholder and accessible name. Without a step the browser's default of
  // whole numbers applies.
  const numberField = (
    kind: HealthKind,
    field: string,
    value: string,
    placeholder: string,
    step?: string,
  ) => (
    <input
      type="number"
      inputMode="decimal"
      className="hr-field"
      step={step}
      placeholder={t(placeholder)}
      aria-label={t(placeholder)}
      value={value}
      onChange={(event) => edit(kind, field, event.target.value)}
    />
  );

  // Lists one kind in the order the store hook gives. The caller supplies the wording of a row and
  // the name of its time field, taken_at for insulin and measured_at for the others. With no rows
  // the heading is left out too.
  const history = (kind: HealthKind, line: (row: HealthRow) => ReactNode, time: string) => {
    const latest = (local.value?.[kind] ?? noRows) as readonly HealthRow[];
    if (latest.length === 0) return null;
    return (
      <>
        <h3 className="hr-history__title">{t('历史记录')}</h3>
        <ul className="hr-history">
          {latest.map((row) => (
            <li key={row.id}>
              <span className="hr-history__record">{line(row)}</span>
              <span className="hr-history__time">{historyTime(row[time], lang)}</span>
            </li>
          ))}
        </ul>
      </>
    );
  };

  // One element shared by the three cards, of which one is shown at a time. It is disabled during
  // a write, so a second click cannot start another save.
  const saveButton = (
    <button type="button" className="hr-save" disabled={saving} onClick={() => void save()}>
      {t('保存记录')}
    </button>
  );

  // The chips and the site list store the Chinese words as they are; t changes only what is read
  // on screen, so records do not depend on the language.
  const insulinCard = (
    <>
      <h2 className="hr-card__title">{t('记录胰岛素注射')}</h2>
      <div className="hr-chips" role="group" aria-label={t('胰岛素类型')}>
        {insulinTypes.map((type) => (
          <button
            key={type}
            type="button"
            className="hr-chip"
            aria-pressed={forms.insulin.insulin_type === type}
            onClick={() => edit('insulin', 'insulin_type', type)}
          >
            {t(type)}
          </button>
        ))}
      </div>
      <div className="hr-row">
        {numberField('insulin', 'dosage', forms.insulin.dosage, '剂量 (单位)', '0.5')}
        <select
          className="hr-field"
          aria-label={t('注射部位')}
          value={forms.insulin.injection_site}
          onChange={(event) => edit('insulin', 'injection_site', event.target.value)}
        >
          {injectionSites.map((site) => (
            <option key={site} value={site}>
              {t(site)}
            </option>
          ))}
        </select>
      </div>
      {timeField('insulin', 'taken_at', forms.insulin.taken_at)}
      {saveButton}
      {history(
        'insulin',
        (row) =>
          `${t(shown(row.insulin_type))} ${shown(row.dosage)}U · ${t(shown(row.injection_site))}`,
        'taken_at',
      )}
    </>
  );

  // Joins the parts that are present. A systolic value of 128 alone gives "128/- mmHg"; a weight
  // alone gives " · 63.4 kg" with its separator in front. A diastolic value is shown only beside a
  // systolic one.
  const vitalsLine = (row: HealthRow) => {
    let text = '';
    if (present(row.systolic)) {
      text += `${shown(row.systolic)}/${present(row.diastolic) ? shown(row.diastolic) : '-'} mmHg`;
    }
    if (present(row.weight_kg)) text += ` · ${shown(row.weight_kg)} kg`;
    if (present(row.heart_rate)) text += ` · ${t('心率')}${shown(row.heart_rate)}`;
    return text;
  };

  const vitalsCard = (
    <>
      <h2 className="hr-card__title">{t('记录血压 / 体重 / 心率')}</h2>
      <div className="hr-row">
        {numberField('vitals', 'systolic', forms.vitals.systolic, '收缩压 mmHg')}
        {numberField('vitals', 'diastolic', forms.vitals.diastolic, '舒张压 mmHg')}
      </div>
      <div className="hr-row">
        {numberField('vitals', 'heart_rate', forms.vitals.heart_rate, '心率 次/分')}
        {numberField('vitals', 'weight_kg', forms.vitals.weight_kg, '体重 kg', '0.1')}
      </div>
      {timeField('vitals', 'measured_at', forms.vitals.measured_at)}
      {saveButton}
      {history('vitals', vitalsLine, 'measured_at')}
    </>
  );

  // Below 7 counts as met: 6.9 gets that class, while 7 gets the one for above.
  const hba1cLine = (row: HealthRow) => {
    const value = Number(row.value);
    return (
      <span className={`hr-hba1c ${value < 7 ? 'hr-hba1c--met' : 'hr-hba1c--above'}`}>
        {shown(row.value)}%
      </span>
    );
  };

  const hba1cCard = (
    <>
      <h2 className="hr-card__title">{t('记录糖化血红蛋白 (HbA1c)')}</h2>
      <p className="hr-hint">{t('建议每 3 个月检测一次。正常范围：4% - 5.9%；达标线：< 7%')}</p>
      {numberField('hba1c', 'value', forms.hba1c.value, 'HbA1c 数值 (%)', '0.1')}
      {timeField('hba1c', 'measured_at', forms.hba1c.measured_at)}
      {saveButton}
      {history('hba1c', hba1cLine, 'measured_at')}
    </>
  );

  // Only the active card is mounted. The fields live in the screen's state and not in the cards,
  // so they survive a change of tab.
  const cards: Record<HealthKind, ReactNode> = {
    insulin: insulinCard,
    vitals: vitalsCard,
    hba1c: hba1cCard,
  };

  return (
    <div className="hr-page">
      <header className="hr-header">
        <BackButton to="/settings" />
        <h1 className="hr-title">{t('健康记录')}</h1>
      </header>

      <div className="hr-tabs" role="tablist">
        {healthKinds.map((kind) => (
          <button
            key={kind}
            ref={(element) => {
              // The braces keep the assignment from being returned, as React may take a ref
              // callback's return value for a cleanup.
              tabRefs.current[kind] = element;
            }}
            id={`${baseId}-tab-${kind}`}
            type="button"
            role="tab"
            className="hr-tab"
            aria-selected={active === kind}
            aria-controls={`${baseId}-panel`}
            tabIndex={active === kind ? 0 : -1}
            onClick={() => setActive(kind)}
            onKeyDown={onTabKey}
          >
            {t(tabLabels[kind])}
          </button>
        ))}
      </div>

      <div className="hr-notice-line" role="status" aria-live="polite">
        {notice ? (
          <p className={`hr-notice ${notice.ok ? 'hr-notice--ok' : 'hr-notice--fail'}`}>
            {notice.text}
          </p>
        ) : null}
      </div>

      <section
        id={`${baseId}-panel`}
        className="hr-card"
        role="tabpanel"
        aria-labelledby={`${baseId}-tab-${active}`}
      >
        {cards[active]}
      </section>
    </div>
  );
}
