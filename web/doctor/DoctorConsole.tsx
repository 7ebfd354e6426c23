/*
 * Holds the workbench's state and makes its requests, while DoctorPatientList draws the list pane
 * and PatientDataView the chosen patient's data. List loads take a number from listLoad and
 * selections take one from selection; after the wait, a reply is put on screen only if its number
 * is still the latest. Refs stand beside some of the state so that code running after an await
 * reads the present search, page count or selection, not those of its own render. Choosing a
 * patient loads the data at once when the entry carries consent, and otherwise reads the list
 * again first.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { FormEvent } from 'react';
import { ApiError } from '../server/apiClient';
import { getDoctorUser } from '../server/signIns';
import { ConfirmDialog } from '../ui/ConfirmDialog';
import { ClinicalSummaryBox } from './ClinicalSummaryBox';
import { DoctorCharts } from './DoctorCharts';
import { DoctorPatientList } from './DoctorPatientList';
import {
  alertLine,
  awaitingConsentText,
  hasConsent,
  glucoseText,
  readingTone,
  requestSentText,
  typedMgdlText,
  removalQuestion,
  shortTime,
  vitalsPieces,
} from './doctorConsoleRules';
import {
  addPatient,
  listPatients,
  loadPatientData,
  removePatient,
  saveFollowUp,
} from './doctorRequests';
import type { DoctorRecord, PatientData, PatientEntry } from './doctorRequests';

/**
 * Counted from the moment a notice is shown. With notices at 0 ms and 2000 ms, the first timer
 * fires at 2500 ms and takes the second notice away after 500 ms.
 */
export const doctorNoticeMs = 2500;
const searchDelayMs = 300;
/**
 * Caps the lines, not the count in the heading: with 8 alerts the title says 8 and the list shows
 * the first 5.
 */
const shownAlerts = 5;

interface ConsoleNotice {
  text: string;
  success: boolean;
}

/** What the data view shows for the selected patient. */
type DataView =
  | { kind: 'loading' }
  | { kind: 'data'; data: PatientData }
  | { kind: 'awaiting' }
  | { kind: 'failed'; text: string };

/**
 * Falls back to the general text both for thrown values that are not an Error and for an Error
 * whose message is empty, so a notice is never blank.
 */
const messageOf = (error: unknown) => (error instanceof Error && error.message) || '请求失败';

/**
 * Compares as text, so an id of 7 and an id of '7' are the same patient. Entries must be matched
 * this way and not by reference, because each reload brings new objects.
 */
const sameEntry = (a: PatientEntry, b: PatientEntry) =>
  String(a.patient_user_id) === String(b.patient_user_id);

/**
 * Draws loaded data and keeps no state of its own: the follow-up text comes from the console's
 * drafts and each change goes back there, so the text outlives this view when another patient is
 * chosen.
 */
function PatientDataView({
  data,
  followUp,
  onFollowUpChange,
  onSubmitFollowUp,
}: {
  data: PatientData;
  followUp: string;
  onFollowUpChange: (text: string) => void;
  onSubmitFollowUp: (event: FormEvent) => void;
}) {
  // Alerts and vitals vanish with their headings when empty, while glucose keeps its heading and
  // says there are no records. The charts take their period from the clinical summary, so they
  // need the readings and both its from and to; with either end missing they are left out.
  const { patient, alerts, recentGlucose, vitalsRecent } = data;
  return (
    <div className="doctor-data" data-testid="doctor-data">
      <h2 className="doctor__heading">{`📋 ${patient.nickname || '患者'} 健康概况`}</h2>
      <p className="doctor__muted">
        {`手机号：${patient.phone ?? ''} · 血糖记录 ${data.glucoseTotal} 条`}
      </p>

      {alerts.length > 0 ? (
        <section className="doctor-alerts" aria-labelledby="doctor-alerts-title">
          <h3 id="doctor-alerts-title" className="doctor-alerts__title">
            {`⚠️ 近期预警（${alerts.length}）`}
          </h3>
          <ul className="doctor__plain-list">
            {alerts.slice(0, shownAlerts).map((alert) => (
              <li key={String(alert.id)} className="doctor-alerts__line">
                {alertLine(alert)}
              </li>
            ))}
          </ul>
        </section>
      ) : null}

      <h3 className="doctor__subheading">最近血糖</h3>
      {recentGlucose.length === 0 ? (
        <p className="doctor__muted">暂无血糖记录</p>
      ) : (
        <ul className="doctor-readings">
          {recentGlucose.map((reading) => (
            <li
              key={String(reading.id)}
              className={`doctor-reading doctor-reading--${readingTone(reading.value, reading.value_mgdl)}`}
              data-testid="doctor-reading"
            >
              <strong className="doctor-reading__value">
                {reading.value === null ? '--' : glucoseText(reading.value)}
              </strong>
              {typedMgdlText(reading) ? (
                <span className="doctor-reading__small"> ({typedMgdlText(reading)})</span>
              ) : null}
              {reading.time_slot ? (
                <span className="doctor-reading__small"> {reading.time_slot}</span>
              ) : null}
              <br />
              <span className="doctor-reading__small">{shortTime(reading.measured_at)}</span>
            </li>
          ))}
        </ul>
      )}

      {data.clinical14d ? <ClinicalSummaryBox metrics={data.clinical14d} /> : null}
      {data.readings14d && data.clinical14d?.from && data.clinical14d.to ? (
        <DoctorCharts
          readings={data.readings14d}
          from={data.clinical14d.from}
          to={data.clinical14d.to}
        />
      ) : null}

      {vitalsRecent.length > 0 ? (
        <>
          <h3 className="doctor__subheading">近期体征</h3>
          <ul className="doctor__plain-list">
            {vitalsRecent.map((vitals) => (
              <li key={String(vitals.id)} className="doctor-vitals" data-testid="doctor-vitals">
                {[...vitalsPieces(vitals), ''].join(' ')}
                <span className="doctor__muted-inline">{shortTime(vitals.measured_at)}</span>
              </li>
            ))}
          </ul>
        </>
      ) : null}

      <form className="doctor-followup" onSubmit={onSubmitFollowUp}>
        <h3 className="doctor__subheading">
          <label htmlFor="doctor-followup-text">随访记录</label>
        </h3>
        <textarea
          id="doctor-followup-text"
          className="doctor__input doctor-followup__text"
          rows={2}
          value={followUp}
          placeholder="填写随访意见/医嘱..."
          onChange={(event) => onFollowUpChange(event.target.value)}
        />
        <button type="submit" className="doctor__button">
          提交
        </button>
      </form>
    </div>
  );
}

/** The doctor's workbench: the patient list, one patient's data and follow-up notes. */
export function DoctorConsole({ onSignOut }: { onSignOut: () => void }) {
  // Read once, when the console mounts; later changes to the stored sign-in do not reach the
  // header.
  const [doctor] = useState(() => getDoctorUser<DoctorRecord>());
  const [patients, setPatients] = useState<PatientEntry[]>([]);
  // The number the current search finds, while allTotal below counts the whole list. With 5
  // patients and a search that finds one, total is 1 and allTotal stays 5.
  const [total, setTotal] = useState(0);
  const [allTotal, setAllTotal] = useState(0);
  const [search, setSearch] = useState('');
  const [loadingMore, setLoadingMore] = useState(false);
  const [selected, setSelectedState] = useState<PatientEntry | null>(null);
  // Mirrors the selected state for code that resumes after an await, where the state variable
  // would still hold the value from the render that started it.
  const selectedRef = useRef<PatientEntry | null>(null);
  // Null means nothing is chosen. The pane needs both this and selected, so clearing a selection
  // resets the two together.
  const [view, setView] = useState<DataView | null>(null);
  const [phone, setPhone] = useState('');
  // A draft belongs to its patient: each keeps its own while the doctor moves between them.
  const [drafts, setDrafts] = useState<Record<string, string>>({});
  const [notice, setNotice] = useState<ConsoleNotice | null>(null);
  // The entry whose removal waits for an answer in the dialog. Setting it sends nothing; the
  // request goes out on confirmation.
  const [removing, setRemoving] = useState<PatientEntry | null>(null);
  const timers = useRef<ReturnType<typeof setTimeout>[]>([]);
  // Bumped by every selection and by clearing it: a reply started under an older number is stale.
  const selection = useRef(0);
  // A ref and not state: it changes at once, so a second submit before the next render is already
  // turned away.
  const savingFollowUp = useRef(false);

  // Changes the ref and the state together. Calling setSelectedState alone would leave remove()
  // comparing against an old patient.
  const setSelected = (entry: PatientEntry | null) => {
    selectedRef.current = entry;
    setSelectedState(entry);
  };

  const showNotice = useCallback((text: string, success: boolean) => {
    setNotice({ text, success });
    // Not queued: each timer clears whatever notice is shown when it runs out.
    timers.current.push(setTimeout(() => setNotice(null), doctorNoticeMs));
  }, []);

  // The cleanup reads the array at unmount, so it also reaches timers added long after this effect
  // ran.
  useEffect(
    () => () => {
      for (const timer of timers.current) clearTimeout(timer);
    },
    [],
  );

  // The pages loaded so far, under the search as typed: a reload reads them again.
  const pagesLoaded = useRef(1);
  // Kept beside the search state so that reloadPatients needs no dependencies. Its identity then
  // stays the same, and the focus listener is not rebound at each key typed.
  const searchRef = useRef('');
  // Bumped by every list load: a reply started under an older number is stale.
  const listLoad = useRef(0);

  // Reads pages 1 to pagesLoaded again, one after another, and swaps the whole list in one step,
  // so the doctor keeps as many pages as were open. Gives the rows read, or null on failure. A
  // failure is only logged and leaves the list as it was, so callers need no catch.
  const reloadPatients = useCallback(async (): Promise<PatientEntry[] | null> => {
    const ticket = ++listLoad.current;
    const query = searchRef.current;
    try {
      const rows: PatientEntry[] = [];
      let found = 0;
      for (let page = 1; page <= pagesLoaded.current; page += 1) {
        const reply = await listPatients({ search: query, page });
        rows.push(...reply.rows);
        found = reply.total;
        // Stops early when the list has shrunk. With three pages of two loaded and 3 patients
        // left, page 2 brings the count to 3 and page 3 is not asked for; an empty page also ends
        // the loop if the total disagrees with the rows.
        if (rows.length >= found || reply.rows.length === 0) break;
      }
      // A newer load owns the list now, so nothing is set, but select() can still look up its
      // patient in these rows.
      if (ticket !== listLoad.current) return rows;
      setPatients(rows);
      setTotal(found);
      // Tests the query that was sent, not the present text. Under a search the total counts
      // matches only and would make the heading's count too small.
      if (query.trim() === '') setAllTotal(found);
      return rows;
    } catch (error) {
      console.error('加载患者失败:', messageOf(error));
      return null;
    }
  }, []);

  // Appends the next page, where reloadPatients replaces everything. Both draw numbers from
  // listLoad, so a page asked for under an old search cannot land in the new results.
  const loadMore = async () => {
    const ticket = ++listLoad.current;
    setLoadingMore(true);
    try {
      const reply = await listPatients({
        search: searchRef.current,
        page: pagesLoaded.current + 1,
      });
      if (ticket !== listLoad.current) return;
      // Raised only after the page has arrived: a failed load leaves the count alone, and the next
      // click asks for the same page.
      pagesLoaded.current += 1;
      // A patient added meanwhile shifts the pages: an entry may come twice.
      setPatients((shown) => {
        // Built from the list as it stands when the update runs. If page 1 held entries 1 and 2
        // and a new patient pushes 2 onto page 2, the second copy of 2 is dropped, which also
        // keeps the React keys unique.
        const seen = new Set(shown.map((entry) => String(entry.id)));
        return [...shown, ...reply.rows.filter((entry) => !seen.has(String(entry.id)))];
      });
      setTotal(reply.total);
    } catch (error) {
      showNotice(messageOf(error), false);
    } finally {
      if (ticket === listLoad.current) setLoadingMore(false);
    }
  };

  const searchTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // The field follows each key, while the request waits for a pause of searchDelayMs; each key
  // cancels the timer of the one before.
  const changeSearch = (text: string) => {
    setSearch(text);
    // Set at once and not with the timer, so a reload on focus during the pause already uses the
    // new text.
    searchRef.current = text;
    clearTimeout(searchTimer.current);
    // Asked once the typing pauses, from the first page.
    searchTimer.current = setTimeout(() => {
      // Must come before the reload, which reads this count to know how far to go.
      pagesLoaded.current = 1;
      // A "more" request still under way becomes stale with the reload below and will then leave
      // the flag alone, so it is lowered here.
      setLoadingMore(false);
      void reloadPatients();
    }, searchDelayMs);
  };
  // Leaving the console during the pause drops the search that was still waiting.
  useEffect(() => () => clearTimeout(searchTimer.current), []);

  useEffect(() => {
    void reloadPatients();
    // A patient who agreed meanwhile appears when the doctor comes back to the console.
    const onFocus = () => void reloadPatients();
    window.addEventListener('focus', onFocus);
    return () => window.removeEventListener('focus', onFocus);
  }, [reloadPatients]);

  // Expects a number the caller took from selection. It takes none itself, so select() can use one
  // number across its list reload and this request.
  const requestData = async (entry: PatientEntry, ticket: number) => {
    setView({ kind: 'loading' });
    try {
      const data = await loadPatientData(entry.patient_user_id);
      // If the doctor picks A and then B, and A's data comes last, A's number is out of date and
      // B's view stays.
      if (ticket === selection.current) setView({ kind: 'data', data });
    } catch (error) {
      // A late failure of a patient no longer chosen shows neither a view nor a notice.
      if (ticket !== selection.current) return;
      const text = messageOf(error);
      setView({ kind: 'failed', text });
      showNotice(text, false);
      // A refusal means the consent changed since the list was read.
      if (error instanceof ApiError && error.status === 403) void reloadPatients();
    }
  };

  // With consent on the entry, the data is asked for directly. Without it, the awaiting text shows
  // while the list is read again, and the data follows only if the fresh entry has consent.
  const select = async (entry: PatientEntry) => {
    const ticket = ++selection.current;
    setSelected(entry);
    if (hasConsent(entry)) {
      await requestData(entry, ticket);
      return;
    }
    setView({ kind: 'awaiting' });
    // The patient may have agreed since the list was read.
    const rows = await reloadPatients();
    // Looks only among the rows just read. If the reload failed or the patient is not in the
    // loaded pages, nothing is found and the awaiting text stays.
    const fresh = rows?.find((row) => sameEntry(row, entry));
    if (ticket !== selection.current || !fresh) return;
    // Replaces the old entry, so that selected carries the consent state just read.
    setSelected(fresh);
    if (hasConsent(fresh)) await requestData(fresh, ticket);
  };

  // The phone field is emptied only after success, so a failed number stays for another try. Since
  // reloadPatients catches its own errors, the notice in the catch speaks of addPatient alone.
  const add = async (event: FormEvent) => {
    event.preventDefault();
    if (!phone) return;
    try {
      await addPatient(phone);
      setPhone('');
      // The same answer for any number: the patient shows in the list only after agreeing.
      showNotice(requestSentText, true);
      await reloadPatients();
    } catch (error) {
      showNotice(messageOf(error), false);
    }
  };

  // Runs after the dialog is confirmed. The list and the selection change only once the service
  // has accepted the removal; a failure leaves both as they were.
  const remove = async (entry: PatientEntry) => {
    // Closes the dialog before the request, so the same confirmation cannot be clicked twice.
    setRemoving(null);
    try {
      await removePatient(entry.patient_user_id);
    } catch (error) {
      showNotice(messageOf(error), false);
      return;
    }
    // Read from the ref, because the doctor may have chosen someone else during the request; that
    // choice must not be cleared.
    const current = selectedRef.current;
    if (current && sameEntry(current, entry)) {
      // Makes a data request still running for the removed patient stale, so its reply cannot fill
      // the emptied view.
      selection.current += 1;
      setSelected(null);
      setView(null);
    }
    // A reload under a search counts only what it finds: the whole list is one shorter.
    if (searchRef.current.trim() !== '') setAllTotal((count) => Math.max(0, count - 1));
    // With no search this also corrects the heading's count. Under one it renews only the rows and
    // the number found, which is why the count was lowered above.
    await reloadPatients();
  };

  const draftKey = selected ? String(selected.patient_user_id) : '';
  const followUp = drafts[draftKey] ?? '';
  // Writes nothing while no patient is chosen, so no draft exists without an owner.
  const setFollowUp = (text: string) => {
    if (draftKey !== '') setDrafts((all) => ({ ...all, [draftKey]: text }));
  };

  // Sends the trimmed text and ignores a blank one. A failed save keeps the draft, and the lock is
  // released either way.
  const submitFollowUp = async (event: FormEvent) => {
    event.preventDefault();
    const content = followUp.trim();
    if (!content || !selected || savingFollowUp.current) return;
    // The patient and text of the moment of saving, whoever is chosen when the answer comes.
    const patientId = selected.patient_user_id;
    const key = String(patientId);
    // The untrimmed text, kept to compare with the draft when the answer comes.
    const sent = followUp;
    savingFollowUp.current = true;
    try {
      await saveFollowUp(patientId, content);
      setDrafts((all) => {
        // Text typed during the save is not lost: if "a" was sent and the draft is now "ab", the
        // draft stays. Only an unchanged one is removed.
        if (all[key] !== sent) return all;
        const { [key]: _saved, ...rest } = all;
        return rest;
      });
      showNotice('随访记录已保存 ✓', true);
    } catch (error) {
      showNotice(messageOf(error), false);
    } finally {
      savingFollowUp.current = false;
    }
  };

  // The status region stays mounted even without a notice, so that screen readers announce text
  // put into it. In the data pane the hint comes first and covers a missing selection or view; the
  // kinds after it rely on both being set.
  return (
    <div className="doctor" lang="zh-CN">
      <header className="doctor-header">
        <div className="doctor-header__text">
          <h1 className="doctor-header__title">🩺 医生工作台</h1>
          <p className="doctor-header__who">{`${doctor?.name ?? ''} · ${doctor?.hospital ?? ''}`}</p>
        </div>
        <button type="button" className="doctor-header__out" onClick={onSignOut}>
          退出
        </button>
      </header>

      <div role="status" aria-live="polite" className="doctor__notice-region">
        {notice ? (
          <p className={`doctor-notice doctor-notice--${notice.success ? 'success' : 'failure'}`}>
            {notice.text}
          </p>
        ) : null}
      </div>

      <main className="doctor-panes">
        <DoctorPatientList
          patients={patients}
          total={allTotal}
          shownTotal={total}
          search={search}
          phone={phone}
          selected={selected}
          loadingMore={loadingMore}
          onSearchChange={changeSearch}
          onPhoneChange={setPhone}
          onAdd={(event) => void add(event)}
          onSelect={(entry) => void select(entry)}
          onRemove={setRemoving}
          onMore={() => void loadMore()}
        />

        <section className="doctor-view" aria-label="患者数据">
          {!selected || !view ? (
            <p className="doctor__muted doctor-view__hint">选择左侧患者查看数据</p>
          ) : view.kind === 'loading' ? (
            <p className="doctor__muted doctor-view__hint">加载中...</p>
          ) : view.kind === 'awaiting' ? (
            <p className="doctor-view__hint doctor-view__awaiting">{awaitingConsentText}</p>
          ) : view.kind === 'failed' ? (
            <p className="doctor-view__hint doctor-view__failed" data-testid="doctor-view-failed">
              {view.text}
            </p>
          ) : (
            <PatientDataView
              data={view.data}
              followUp={followUp}
              onFollowUpChange={setFollowUp}
              onSubmitFollowUp={(event) => void submitFollowUp(event)}
            />
          )}
        </section>
      </main>

      {removing ? (
        <ConfirmDialog
          message={removalQuestion(removing)}
          confirmLabel="确定"
          cancelLabel="取消"
          danger
          onConfirm={() => void remove(removing)}
          onCancel={() => setRemoving(null)}
        />
      ) : null}
    </div>
  );
}
