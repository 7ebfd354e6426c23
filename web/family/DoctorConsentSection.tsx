/*
 * Shows the patient which doctors ask for access or have it, and sends the patient's answers. The
 * list starts from the answer kept for the account, if there is one, and each successful read
 * replaces it, while a failed read leaves the old rows in place under a note. An answer never
 * edits the list here: it goes to the service and the list is read again, so the rows show what
 * the service holds. One sending flag and the online state disable the buttons of all rows
 * together.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { useLanguage } from '../i18n/LanguageContext';
import { dateLocale } from '../i18n/languages';
import { AnswerNote } from '../ui/AnswerNote';
import { useConfirm } from '../ui/ConfirmDialog';
import { isRowList } from '../ui/keptAnswers';
import { stampMoment } from '../ui/localTime';
import { useKeptAnswer } from '../ui/useKeptAnswer';
import { answerDoctorConsent, loadDoctorConsents } from './doctorConsentRequests';
import type { ConsentAction, DoctorConsent } from './doctorConsentRequests';
import './DoctorConsentSection.css';

const noticeMs = 3000;

/**
 * Kept outside the component so that the hook gets the same array at each rendering; a literal in
 * the call would be a new value every time.
 */
const noConsents: DoctorConsent[] = [];

/**
 * The record type demands a text for each action. The texts are also the keys handed to the
 * translation.
 */
const doneTexts: Record<ConsentAction, string> = {
  accept: '已同意，该医生现在可以查看你的数据',
  reject: '已拒绝该医生的申请',
  revoke: '已撤销授权，该医生不能再查看你的数据',
};

/**
 * An empty doctor_name falls through to name as well, not only a missing one.
 */
const doctorName = (consent: DoctorConsent) => consent.doctor_name || consent.name || '';

/** Date and minute in the reader's language and local time; the text itself when unreadable. */
export function accessTimeText(at: string, lang: string): string {
  // The service's stamps without a zone are UTC.
  const date = stampMoment(at, 'utc');
  if (!date) return at;
  // On a device at UTC+8, a stamp of 07:45 UTC reads 15:45. The h23 cycle writes midnight as 00
  // and leaves out am and pm in every language.
  return new Intl.DateTimeFormat(dateLocale(lang), {
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).format(date);
}

interface DoctorConsentSectionProps {
  /** The signed-in account, whose last answer the device keeps; none keeps nothing. */
  account?: string | null;
  /** Offline the answers wait: they need the service. */
  online?: boolean;
}

/** The doctors who asked to see the patient's data, and those who may: answered here. */
export function DoctorConsentSection({ account = null, online = true }: DoctorConsentSectionProps) {
  const { t, lang } = useLanguage();
  // The dialog has to be rendered below, or the question put by ask could not be answered.
  const { ask, dialog } = useConfirm();
  const answerShown = useKeptAnswer(
    account,
    'doctor_consents',
    noConsents,
    isRowList<DoctorConsent>,
  );
  const { took, failed } = answerShown;
  const consents = answerShown.value;
  // One flag for the whole list, so a second answer cannot start in another row while one is under
  // way.
  const [sending, setSending] = useState(false);
  const [notice, setNotice] = useState<{ text: string; success: boolean } | null>(null);
  // Ids of the notice timers, kept so that unmounting can stop them. Those already fired stay in
  // the list, as clearing them again does nothing.
  const timers = useRef<ReturnType<typeof setTimeout>[]>([]);

  const showNotice = useCallback((text: string, success: boolean) => {
    setNotice({ text, success });
    timers.current.push(setTimeout(() => setNotice(null), noticeMs));
  }, []);

  useEffect(
    () => () => {
      // The ref is read at unmounting, so timers started long after this effect ran are cleared
      // too.
      for (const timer of timers.current) clearTimeout(timer);
    },
    [],
  );

  // Handles its own failure and so does not reject when the read fails, which lets callers start
  // it without waiting. Its identity follows took and failed: if those changed at each rendering,
  // the effect below would send a request each time.
  const reload = useCallback(async () => {
    try {
      took(await loadDoctorConsents());
    } catch (error) {
      console.error('Load doctor consents error:', error);
      // An empty list would claim that no doctor asked: the note says it could not be read.
      failed();
    }
  }, [took, failed]);

  // Reads at mounting even when offline; the failure then brings up the note and the refresh
  // button.
  useEffect(() => {
    void reload();
  }, [reload]);

  // Coming back online reloads the section with the rest of the screen.
  const wasOnline = useRef(online);
  // Only the step from offline to online reloads. At mounting the ref equals the prop, so the
  // first read is not doubled; going offline is merely recorded for the next change.
  useEffect(() => {
    if (online && !wasOnline.current) void reload();
    wasOnline.current = online;
  }, [online, reload]);

  // Order matters here: the question first for a withdrawal, then the request, the notice and the
  // new read.
  const answer = async (consent: DoctorConsent, action: ConsentAction) => {
    if (sending || !online) return;
    if (action === 'revoke') {
      const confirmed = await ask(
        t('确定撤销 {name} 的授权吗？撤销后该医生将不能再查看你的数据。', {
          name: doctorName(consent),
        }),
        { confirmLabel: t('撤销授权'), danger: true },
      );
      if (!confirmed) return;
    }
    // Set only after the question, so a cancelled withdrawal leaves the buttons usable.
    setSending(true);
    try {
      await answerDoctorConsent(consent.id, action);
      showNotice(t(doneTexts[action]), true);
    } catch (error) {
      // A refusal shows the message of the error, such as "该申请已失效" from a 409 reply; the general
      // text serves errors without one.
      showNotice(error instanceof Error && error.message ? error.message : t('请求失败'), false);
    } finally {
      setSending(false);
    }
    // Outside the try, so the list is read again after a refusal too, when the row on screen may
    // no longer match the service.
    await reload();
  };

  // Rejected consents, and those with a missing or unknown status, drop out here, so the empty
  // text also appears when only such rows came back.
  const shown = consents.filter((c) => c.status === 'pending' || c.status === 'active');

  // While no answer has ever been received, neither the list nor the empty text is shown, since
  // "no doctor asked" would be unfounded. The status container stays mounted without a notice, so
  // that screen readers announce the text when it is put in.
  return (
    <section className="family__section" aria-labelledby="family-doctors">
      <h2 id="family-doctors" className="family__heading">
        {t('医生授权')}
      </h2>
      <p className="family__fine">
        {t('医生经你同意后才能查看你的血糖、预警和体征，你可以随时撤销授权')}
      </p>
      <AnswerNote status={answerShown.status} at={answerShown.at} />
      {answerShown.status === 'failed' ? (
        <div className="doctor-consent__failed">
          <button
            type="button"
            className="family__small-button"
            disabled={!online}
            onClick={() => void reload()}
          >
            {'🔄 '}
            {t('刷新')}
          </button>
        </div>
      ) : null}
      {answerShown.at === null ? null : shown.length === 0 ? (
        <p className="family__empty">{t('暂无医生申请查看你的数据')}</p>
      ) : (
        <ul className="family__list">
          {shown.map((consent) => {
            // The filter let only two statuses through, so a row that is not pending is active and
            // gets the withdrawal button.
            const pending = consent.status === 'pending';
            return (
              <li
                key={String(consent.id)}
                className="family-person doctor-consent"
                data-testid="doctor-consent"
              >
                <span className="family-person__mark" aria-hidden="true">
                  🩺
                </span>
                <div className="family-person__body">
                  <p className="family-person__name">{doctorName(consent)}</p>
                  {consent.hospital ? <p className="family__fine">{consent.hospital}</p> : null}
                  {pending ? (
                    <p className="family__fine">
                      <strong className="family__pending">{t('申请查看你的健康数据')}</strong>
                    </p>
                  ) : (
                    <p className="family__fine">
                      {t('已授权')}
                      {' · '}
                      {consent.last_access_at
                        ? t('最近查看 {time}', {
                            time: accessTimeText(consent.last_access_at, lang),
                          })
                        : t('尚未查看')}
                    </p>
                  )}
                </div>
                <div className="doctor-consent__actions">
                  {pending ? (
                    <>
                      <button
                        type="button"
                        className="family__row-button doctor-consent__accept"
                        disabled={sending || !online}
                        onClick={() => void answer(consent, 'accept')}
                      >
                        {t('同意')}
                      </button>
                      <button
                        type="button"
                        className="family__small-button"
                        disabled={sending || !online}
                        onClick={() => void answer(consent, 'reject')}
                      >
                        {t('拒绝')}
                      </button>
                    </>
                  ) : (
                    <button
                      type="button"
                      className="family__row-button family__row-button--red"
                      disabled={sending || !online}
                      onClick={() => void answer(consent, 'revoke')}
                    >
                      {t('撤销授权')}
                    </button>
                  )}
                </div>
              </li>
            );
          })}
        </ul>
      )}
      <div role="status" aria-live="polite" className="doctor-consent__notice">
        {notice ? (
          <p className={`family__notice family__notice--${notice.success ? 'success' : 'failure'}`}>
            {notice.text}
          </p>
        ) : null}
      </div>
      {dialog}
    </section>
  );
}
