/*
 * Draws the patient pane from its props and reports each action through a callback, keeping no
 * state. The text from the search field decides between three cases when there are no rows: a
 * search shows just its count, no search shows the hint to add someone, and otherwise the entries
 * are listed. Rows without consent can still be chosen and carry the awaiting text.
 */
import type { FormEvent } from 'react';
import {
  awaitingConsentText,
  hasConsent,
  listedAfterConsentText,
  patientLabel,
} from './doctorConsoleRules';
import type { PatientEntry } from './doctorRequests';
import './DoctorPatientList.css';

/**
 * Ids are compared as text, so a number and a string with the same digits match.
 */
const sameEntry = (a: PatientEntry, b: PatientEntry) =>
  String(a.patient_user_id) === String(b.patient_user_id);

/**
 * The workbench's patient pane: adding by phone, the search, the entries loaded so far and
 * "more" for the next page. The console keeps the state and does the requests.
 */
export function DoctorPatientList({
  patients,
  total,
  shownTotal,
  search,
  phone,
  selected,
  loadingMore,
  onSearchChange,
  onPhoneChange,
  onAdd,
  onSelect,
  onRemove,
  onMore,
}: {
  patients: PatientEntry[];
  /** Patients on the list, found or not by the search. */
  total: number;
  /** Patients that the search finds (all when there is none). */
  shownTotal: number;
  /**
   * The text as typed, spaces included; the field shows it unchanged.
   */
  search: string;
  phone: string;
  selected: PatientEntry | null;
  loadingMore: boolean;
  /**
   * Called at each change, so any delay before a request is up to the parent. Enter in the search
   * field does nothing more, as that form's submit is cancelled.
   */
  onSearchChange: (text: string) => void;
  onPhoneChange: (text: string) => void;
  /**
   * Gets the submit event itself: the parent must prevent the default, or the browser would send
   * the form and reload the page.
   */
  onAdd: (event: FormEvent) => void;
  onSelect: (entry: PatientEntry) => void;
  /**
   * Asks for removal; the question to the doctor is the parent's part.
   */
  onRemove: (entry: PatientEntry) => void;
  onMore: () => void;
}) {
  // Spaces alone count as no search, the same test the console uses before it renews the total.
  const searching = search.trim() !== '';
  // "More" shows while fewer rows are loaded than found: 2 rows of 5 offer 3 more, and 5 of 5 hide
  // the button. It is disabled during a load, so a second click cannot ask for the same page.
  return (
    <section className="doctor-list" aria-labelledby="doctor-list-title">
      <h2 id="doctor-list-title" className="doctor__heading">
        {`我的患者（${total}）`}
      </h2>
      <form className="doctor-list__add" onSubmit={onAdd}>
        <input
          className="doctor__input"
          type="tel"
          inputMode="tel"
          value={phone}
          placeholder="患者手机号"
          aria-label="患者手机号"
          onChange={(event) => onPhoneChange(event.target.value)}
        />
        <button type="submit" className="doctor__button">
          添加
        </button>
      </form>
      <p className="doctor__muted doctor-list__note">{listedAfterConsentText}</p>
      <form
        role="search"
        className="doctor-list__search"
        onSubmit={(event) => event.preventDefault()}
      >
        <input
          className="doctor__input"
          type="search"
          value={search}
          maxLength={50}
          placeholder="搜索昵称或手机号"
          aria-label="搜索昵称或手机号"
          onChange={(event) => onSearchChange(event.target.value)}
        />
      </form>
      {searching ? (
        <p className="doctor__muted doctor-list__found" aria-live="polite">
          {`找到 ${shownTotal} 位患者`}
        </p>
      ) : null}
      {patients.length === 0 ? (
        searching ? null : (
          <p className="doctor__muted doctor-list__empty">
            暂无患者
            <br />
            输入手机号添加
          </p>
        )
      ) : (
        <ul className="doctor__plain-list">
          {patients.map((entry) => {
            // Matched by patient, not by reference: after a reload the rows are new objects while
            // selected may still be an older one.
            const isSelected = selected !== null && sameEntry(selected, entry);
            return (
              <li
                key={String(entry.id)}
                className={`doctor-entry${isSelected ? ' doctor-entry--selected' : ''}`}
                data-testid="doctor-entry"
              >
                <button
                  type="button"
                  className="doctor-entry__select"
                  aria-current={isSelected ? 'true' : undefined}
                  onClick={() => onSelect(entry)}
                >
                  <span className="doctor-entry__name">{`👤 ${patientLabel(entry)}`}</span>
                  <span className="doctor-entry__phone">{entry.patient_phone ?? ''}</span>
                  {hasConsent(entry) ? null : (
                    <span className="doctor-entry__awaiting">{awaitingConsentText}</span>
                  )}
                </button>
                <button
                  type="button"
                  className="doctor-entry__remove"
                  onClick={() => onRemove(entry)}
                >
                  移除
                </button>
              </li>
            );
          })}
        </ul>
      )}
      {patients.length < shownTotal ? (
        <button type="button" className="doctor-list__more" disabled={loadingMore} onClick={onMore}>
          {loadingMore ? '加载中...' : `加载更多（还有 ${shownTotal - patients.length} 位）`}
        </button>
      ) : null}
    </section>
  );
}
