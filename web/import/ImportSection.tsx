/*
 * Shows the import of glucose readings from a file and passes the user's choices on to the import
 * job. The job, kept in importJob, owns the state; this component draws the current phase and
 * calls the job's functions, whose results come back through useImportState. A chosen file is read
 * first and then leads to a refusal, a preview or, for an unknown table, a form for picking
 * columns. Storing starts only from the preview's button and ends in a list of counts or a failure
 * message.
 */
import { useEffect, useId, useRef, useState } from 'react';
import type { ChangeEvent, ReactNode } from 'react';
import { glucoseUnits } from '../../common/glucoseUnits';
import type { GlucoseUnit } from '../../common/glucoseUnits';
import { useLanguage } from '../i18n/LanguageContext';
import type { ColumnChoice, CsvTable } from './genericCsv';
import {
  cancelImport,
  chooseColumns,
  chooseImportFile,
  dismissImport,
  formatLabels,
  startImport,
  useImportState,
} from './importJob';
import type { ImportOutcome } from './importJob';
import '../profile/PersonalCentreScreen.css';
import '../profile/RestoreOutcome.css';
import './ImportSection.css';

/**
 * Taken from the hook, so it follows any change to the context's t.
 */
type Translate = ReturnType<typeof useLanguage>['t'];

/**
 * `label` is a translation key containing {p}, not a finished text. It reaches t as a variable, so
 * the dictionary test's scan for literal keys does not see it.
 */
function Progress({ read, size, label }: { read: number; size: number; label: string }) {
  const { t } = useLanguage();
  // Rounded down, so 100 appears only when everything is read: 999 of 1000 gives 99. A size of
  // zero gives 0 instead of dividing by zero, and the bar then gets a max of 1 because HTML needs
  // one above zero.
  const percent = size > 0 ? Math.min(100, Math.floor((read / size) * 100)) : 0;
  return (
    <div className="restore__progress">
      <progress
        className="restore__bar"
        max={size > 0 ? size : 1}
        value={Math.min(read, size)}
        aria-label={t('导入进度')}
      />
      <p className="centre__grey" role="status">
        {t(label, { p: percent })}
      </p>
    </div>
  );
}

/** One labelled choice of the column form; `label` is already translated. */
function ColumnSelect({
  label,
  value,
  onChange,
  children,
}: {
  label: string;
  value: string | number;
  /**
   * Receives the raw string of the option, whatever type `value` has; callers turn column indexes
   * back into numbers.
   */
  onChange: (value: string) => void;
  children: ReactNode;
}) {
  // The form shows several of these at once, and each label must point to its own select.
  const id = useId();
  return (
    <>
      <label className="centre__label" htmlFor={id}>
        {label}
      </label>
      <select
        id={id}
        className="centre__input import__select"
        value={value}
        onChange={(event) => onChange(event.target.value)}
      >
        {children}
      </select>
    </>
  );
}

/**
 * Lets the user say which columns hold the time, the date and the glucose value, beside the first
 * five rows of the table. The continue button stays disabled while the glucose column is also the
 * time or date column; time and date may share one.
 */
function ColumnForm({ table, initial }: { table: CsvTable; initial: ColumnChoice }) {
  const { t } = useLanguage();
  // `initial` only seeds the state, so later changes to the prop are ignored while the form is
  // mounted. Edits stay here until the continue button hands them to chooseColumns, and cancelling
  // drops them.
  const [choice, setChoice] = useState(initial);
  // A column with an empty header is named by its position counted from one: index 0 becomes "第 1
  // 列".
  const columnName = (index: number) => table.header[index] || t('第 {n} 列', { n: index + 1 });
  // Shared by the three column selects. The option value is the index, not the name, so two
  // columns with the same header remain distinct.
  const options = table.header.map((_, index) => (
    <option key={index} value={index}>
      {columnName(index)}
    </option>
  ));
  return (
    <div className="import__columns">
      <p className="centre__grey">{t('这是一份 CSV 表格，请选择哪一列是时间、哪一列是血糖值')}</p>
      {/* Wider than the screen when the table has many columns: it scrolls on its own, by keyboard too. */}
      <div className="import__table-wrap" tabIndex={0} role="region" aria-label={t('文件的前几行')}>
        <table className="import__table">
          <thead>
            <tr>
              {table.header.map((_, index) => (
                <th key={index} scope="col">
                  {columnName(index)}
                </th>
              ))}
            </tr>
          </thead>
          <tbody>
            {table.rows.slice(0, 5).map((row, r) => (
              <tr key={r}>
                {table.header.map((_, c) => (
                  <td key={c}>{row[c] ?? ''}</td>
                ))}
              </tr>
            ))}
          </tbody>
        </table>
      </div>
      <ColumnSelect
        label={t('时间列')}
        value={choice.time}
        onChange={(time) => setChoice({ ...choice, time: Number(time) })}
      >
        {options}
      </ColumnSelect>
      <ColumnSelect
        label={t('日期列')}
        value={choice.date ?? -1}
        onChange={(picked) => {
          // -1 stands for "no separate date column", the extra first option of this select.
          const date = Number(picked);
          // Takes the old date out, so that choosing -1 leaves a choice without a date key rather
          // than one holding -1. Going from column 2 back to -1 turns { time, date: 2, … } into {
          // time, … }, which the select shows as -1 again.
          const { date: _old, ...rest } = choice;
          setChoice(date < 0 ? rest : { ...rest, date });
        }}
      >
        <option value={-1}>{t('时间列已含日期')}</option>
        {options}
      </ColumnSelect>
      <ColumnSelect
        label={t('血糖值列')}
        value={choice.value}
        onChange={(value) => setChoice({ ...choice, value: Number(value) })}
      >
        {options}
      </ColumnSelect>
      <ColumnSelect
        label={t('单位')}
        value={choice.unit}
        onChange={(unit) => setChoice({ ...choice, unit: unit as GlucoseUnit })}
      >
        {glucoseUnits.map((unit) => (
          <option key={unit} value={unit}>
            {unit}
          </option>
        ))}
      </ColumnSelect>
      <div className="centre__pair">
        <button
          type="button"
          className="centre__button"
          disabled={choice.time === choice.value || choice.date === choice.value}
          onClick={() => void chooseColumns(choice)}
        >
          {t('继续')}
        </button>
        <button
          type="button"
          className="centre__button centre__button--outline"
          onClick={cancelImport}
        >
          {t('取消')}
        </button>
      </div>
    </div>
  );
}

/**
 * The counts come first and the unreadable entries, if there are any, second. The order matters:
 * the caller styles the first line as a success and later ones as failures.
 */
function outcomeLines(t: Translate, outcome: ImportOutcome): string[] {
  const lines = [t('已导入 {n} 条，跳过 {m} 条重复', { n: outcome.added, m: outcome.duplicates })];
  // Two unreadable rows at 6 and 7 give "2 行无法读取（第 6, 7 行）". With `entries` set, the numbers count
  // records instead of lines, and a single key holds the whole sentence.
  if (outcome.unreadable > 0) {
    const where = outcome.unreadableLines.join(', ');
    lines.push(
      outcome.entries
        ? t('{k} 条记录无法读取（第 {lines} 条）', { k: outcome.unreadable, lines: where })
        : `${t('{k} 行无法读取', { k: outcome.unreadable })}${t('（第 {lines} 行）', { lines: where })}`,
    );
  }
  return lines;
}

/** "导入血糖数据" in the data tab: choose a file, see what it holds, then store it. */
export function ImportSection() {
  const { t } = useLanguage();
  const state = useImportState();
  // The file input is hidden; the visible button opens its dialog through this ref.
  const input = useRef<HTMLInputElement>(null);
  // The job lives outside the component and would not notice the section being closed, so it is
  // told on unmount. The empty dependency list keeps this from running on each change of phase.
  useEffect(() => () => dismissImport(), []);
  // The file button is disabled in these two phases and also during the preview and the column
  // form, so a new file cannot replace one still waiting for a decision.
  const busy = state.phase === 'reading' || state.phase === 'importing';

  const choose = (event: ChangeEvent<HTMLInputElement>) => {
    // Must be read before the input is emptied below, because clearing the value also clears its
    // file list. The File object itself remains usable.
    const file = event.target.files?.[0];
    // Emptied, so that choosing the same file again is a new choice.
    event.target.value = '';
    // With no file selected, the current state is left alone. The promise is not awaited, since
    // progress and result arrive through useImportState.
    if (file) void chooseImportFile(file);
  };

  // The blocks below depend on the phase. A failure that carries an outcome lists the counts under
  // its message; one without shows the message alone, and an empty message becomes "请稍后重试". The
  // preview's dates are the first ten characters of the time stamps, so "2026-10-08T07:02:00"
  // shows as "2026-10-08".
  return (
    <section className="centre__card" aria-labelledby="import-heading">
      <h2 className="centre__heading" id="import-heading">
        {t('导入血糖数据')}
      </h2>
      <p className="centre__grey">
        {t('从 LibreView、Dexcom Clarity、Nightscout 的导出文件或 CSV 表格导入读数')}
      </p>
      <button
        type="button"
        className="centre__button centre__button--outline centre__button--wide"
        disabled={busy || state.phase === 'preview' || state.phase === 'columns'}
        onClick={() => input.current?.click()}
      >
        {t('从文件导入')}
      </button>
      <input
        ref={input}
        type="file"
        accept=".csv,.txt,.json,text/csv,text/plain,application/json"
        hidden
        data-testid="import-file-input"
        onChange={choose}
      />
      {state.phase === 'reading' && (
        <Progress read={state.read} size={state.size} label="正在读取文件... {p}%" />
      )}
      {state.phase === 'importing' && (
        <Progress read={state.read} size={state.size} label="正在导入... {p}%" />
      )}
      {state.phase === 'refused' && (
        <p className="centre__failed" role="status">
          {t(state.key)}
        </p>
      )}
      {state.phase === 'columns' && <ColumnForm table={state.table} initial={state.choice} />}
      {state.phase === 'preview' && (
        <div className="import__preview">
          <div role="status">
            <dl className="import__facts">
              <dt>{t('格式')}</dt>
              <dd>{t(formatLabels[state.format])}</dd>
              <dt>{t('读数条数')}</dt>
              <dd>{t('{n} 条', { n: state.tally.readings })}</dd>
              <dt>{t('日期')}</dt>
              <dd>
                {t('{first} 至 {last}', {
                  first: state.tally.first?.slice(0, 10) ?? '',
                  last: state.tally.last?.slice(0, 10) ?? '',
                })}
              </dd>
              <dt>{t('单位')}</dt>
              <dd>{state.unit}</dd>
            </dl>
            {state.tally.unreadable > 0 && (
              <p className="centre__grey">
                {t('{k} 行无法读取', { k: state.tally.unreadable })}
                {t('（第 {lines} 行）', { lines: state.tally.unreadableLines.join(', ') })}
              </p>
            )}
          </div>
          <div className="centre__pair">
            <button type="button" className="centre__button" onClick={() => void startImport()}>
              {t('导入')}
            </button>
            <button
              type="button"
              className="centre__button centre__button--outline"
              onClick={cancelImport}
            >
              {t('取消')}
            </button>
          </div>
        </div>
      )}
      {(state.phase === 'done' || (state.phase === 'failed' && state.outcome)) && (
        <div role="status">
          <ul className="restore__lines">
            {state.phase === 'failed' && (
              <li className="centre__failed">
                {t('导入失败：{msg}', { msg: state.message || t('请稍后重试') })}
              </li>
            )}
            {outcomeLines(t, state.outcome!).map((line, index) => (
              <li key={index} className={index === 0 ? 'centre__ok' : 'centre__failed'}>
                {line}
              </li>
            ))}
          </ul>
        </div>
      )}
      {state.phase === 'failed' && !state.outcome && (
        <p className="centre__failed" role="status">
          {t('导入失败：{msg}', { msg: state.message || t('请稍后重试') })}
        </p>
      )}
    </section>
  );
}
