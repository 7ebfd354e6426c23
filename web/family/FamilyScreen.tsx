/*
 * Shows a person's glucose alerts, alert switches, invitations to relatives and the people they
 * monitor, and sends the changes made there to the service. Three loaders fetch alerts, bindings
 * and monitored people separately; each hands its reply to a kept answer tied to the signed-in
 * account, and the rendering reads the lists back from there. The loaders run together on mount
 * and are also handed to the back-online hook, while removals, renewals and new relations rerun
 * just the loaders they affect. Alert switches and the sharing box change on screen before the
 * service has replied. Except for the unit hook, the helpers ahead of the component hold no state,
 * so language, unit and translator are passed in to those that need them.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { FormEvent } from 'react';
import { unitOf } from '../../common/glucoseUnits';
import type { GlucoseUnit } from '../../common/glucoseUnits';
import { keepPhoneDigits } from '../../common/phoneRule';
import { useLanguage } from '../i18n/LanguageContext';
import { formatGlucose } from '../i18n/numberForms';
import type { TranslationVars } from '../i18n/translate';
import { alertMessage } from '../recording/alertTexts';
import { highAlertLimit, isCriticalAlert, isLowAlert, lowLimit } from '../recording/glucoseRules';
import { useAuth } from '../auth/AuthContext';
import { useStoredSettings } from '../store/appSettings';
import { AnswerNote } from '../ui/AnswerNote';
import { isRowList } from '../ui/keptAnswers';
import { localTimeText } from '../ui/localTime';
import { Sheet } from '../ui/Sheet';
import { useBackOnline } from '../ui/useBackOnline';
import { useKeptAnswer } from '../ui/useKeptAnswer';
import { CaredForView } from './CaredForView';
import { DoctorConsentSection } from './DoctorConsentSection';
import { familyRequest, isOn, listRows, loadAlerts, markAllAlertsRead } from './familyRequests';
import type { Binding, CaredFor, FamilyAlert, NoticeCounts } from './familyRequests';
import { canShareText, copyText, shareText } from './inviteSharing';
import './FamilyScreen.css';

/**
 * The switch positions as the screen holds them; switchesOf reads them from a binding row's three
 * enabled flags, and changeSwitch writes them back under the request names low, high and missed.
 */
interface AlertSwitches {
  lowGlucose: boolean;
  highGlucose: boolean;
  missedCheck: boolean;
}

/**
 * One line of feedback after an action. The success flag only picks the styling, so the text has
 * to make sense without it.
 */
interface ScreenNotice {
  text: string;
  success: boolean;
}

/**
 * In milliseconds, as setTimeout takes it: 3000 keeps a notice up for three seconds.
 */
const noticeMs = 3000;
/**
 * Upper bound for the typed invitation code. The input cuts after upper-casing because that step
 * can lengthen text: "abcdeß" becomes "ABCDESS" and is kept as "ABCDES".
 */
const codeLength = 6;

/**
 * The shape of the translator from useLanguage, for helpers outside the component that cannot call
 * the hook themselves and get it as an argument.
 */
type Translate = (key: string, vars?: TranslationVars) => string;

/**
 * The rows of the settings section, in display order. Nothing here is translated yet: language and
 * unit can change while the screen is open, so the texts are resolved at each render.
 */
const switchRows: {
  key: keyof AlertSwitches;
  /**
   * A source text that doubles as the translation key; it has to go through t before it is shown.
   */
  title: string;
  /** The explanation, with the service's alert limits in the viewer's unit. */
  hint: (t: Translate, limits: TranslationVars) => string;
  /**
   * CSS colour given to the checkbox as its accentColor.
   */
  accent: string;
}[] = [
  {
    key: 'lowGlucose',
    title: '低血糖预警',
    // The placeholders {low} and {unit} are filled from the limits object built in FamilyScreen,
    // so its property names must match the ones in these texts.
    hint: (t, limits) => t('血糖 < {low} {unit} 时通知', limits),
    accent: '#F44336',
  },
  {
    key: 'highGlucose',
    title: '高血糖预警',
    hint: (t, limits) => t('血糖 > {high} {unit} 时通知', limits),
    accent: '#FF9800',
  },
  {
    key: 'missedCheck',
    title: '漏测提醒',
    // A missed check has no glucose threshold, so this hint leaves the limits argument out.
    hint: (t) => t('超过设定时间未测量时通知'),
    accent: '#2196F3',
  },
];

/** A sample value of the preview card when there is no alert (mmol/L). */
const previewSample = 6.2;

/**
 * The viewer's own display unit, from this device's settings record, live: a change of unit on
 * another screen or from the service shows at once. Alerts come from the service in mmol/L;
 * only their display follows the unit.
 */
function useViewerUnit(): GlucoseUnit {
  // The stored settings can be absent, as the optional access to cloudSyncEnabled further down
  // shows, so the choice of a unit for that case is left to unitOf.
  return unitOf(useStoredSettings().stored);
}

/**
 * Any falsy is_read counts as unread, so a row lacking the flag is treated as new too.
 */
const isUnread = (alert: FamilyAlert) => !alert.is_read;

/** "2026-08-17 07:45" on the device's clock; a time without zone is the patient's wall clock. */
export function alertTimeText(measuredAt: string | null | undefined): string {
  return localTimeText(measuredAt);
}

/**
 * These empty lists live outside the component so that each render passes the same array to
 * useKeptAnswer; a literal in the call would be a new reference every time. They are shared, so
 * they must not be changed in place.
 */
const noAlerts: FamilyAlert[] = [];
const noBindings: Binding[] = [];
const noneCaredFor: CaredFor[] = [];
/**
 * Starting positions when the kept bindings contain no active one. They are not sent anywhere by
 * themselves; a request goes out only when a switch is changed and an active binding exists.
 */
const defaultSwitches: AlertSwitches = { lowGlucose: true, highGlucose: true, missedCheck: false };

/** The switches of the first active binding; null without one. */
function switchesOf(bindings: readonly Binding[]): AlertSwitches | null {
  // Pending invitations are skipped, and with several active bindings the first in the service's
  // order decides: for the rows pending, active, active, the second row is read.
  const active = bindings.find((row) => row.status === 'active');
  // Null rather than the defaults tells the caller that nothing was read. The initial state then
  // falls back to defaultSwitches, while a reload leaves the present positions alone.
  return active
    ? {
        lowGlucose: isOn(active.low_alert_enabled),
        highGlucose: isOn(active.high_alert_enabled),
        missedCheck: isOn(active.missed_alert_enabled),
      }
    : null;
}

/**
 * Missed checks are sorted out first because they are about a missing measurement, not a level. Of
 * the rest, whatever isLowAlert does not accept gets the orange mark.
 */
function alertMark(alert: FamilyAlert): string {
  if (alert.alert_type === 'missed') return '📵';
  return isLowAlert(alert) ? '🔴' : '🟠';
}

/**
 * The leading space is part of the result, because the caller appends it directly to the class
 * name before it. Types other than low and high add nothing, so a missed check has no stripe.
 */
function stripeOf(alert: FamilyAlert): string {
  if (alert.alert_type === 'low') return ' family-alert--stripe-low';
  if (alert.alert_type === 'high') return ' family-alert--stripe-high';
  return '';
}

/**
 * Uses || and not ??, so an empty name falls through like a missing one. With no member name and
 * no nickname, the phone number stands as the name.
 */
function caredForName(entry: CaredFor): string {
  return entry.member_name || entry.patient_nickname || entry.patient_phone || '';
}

/**
 * How the texts of one of the patient's own alerts went, as far as the service knows: delivered,
 * failed, or on their way. Nothing is claimed before a gateway took a text.
 */
export function noticeStateText(notices: NoticeCounts | null | undefined, t: Translate): string {
  // Yields an empty text both without counts and when all counts are zero; the alert row relies on
  // this to leave out the whole line.
  if (!notices) return '';
  const parts: string[] = [];
  // Only counts above zero get a part, in the fixed order delivered, failed, pending. With
  // delivered 2, failed 0 and pending 1 the result is "已送达 2 位亲友 · 正在通知 1 位亲友" in the source
  // language.
  if (notices.delivered > 0) parts.push(t('已送达 {n} 位亲友', { n: notices.delivered }));
  if (notices.failed > 0) parts.push(t('发送失败 {n} 位亲友', { n: notices.failed }));
  if (notices.pending > 0) parts.push(t('正在通知 {n} 位亲友', { n: notices.pending }));
  return parts.join(' · ');
}

/**
 * The value of the preview card in the viewer's unit (one decimal in mmol/L, whole in mg/dL),
 * or "--" when the alert carries none.
 */
function previewValue(
  alert: FamilyAlert | undefined,
  unit: GlucoseUnit,
  lang: string,
): { value: string; band: string } {
  // With no alert in the list the card shows the sample of 6.2 mmol/L, labelled as within target,
  // so that the preview still looks like a real one.
  if (!alert) return { value: formatGlucose(previewSample, unit, lang), band: '达标' };
  const value = alert.glucose_value;
  // Number(null) and Number('') are both 0, which would pass the finite check and appear as a
  // reading of zero. Absent values are therefore turned into NaN by hand; a numeric text such as
  // "3.2" still converts to 3.2.
  const number = value === null || value === undefined || value === '' ? NaN : Number(value);
  // Covers absent and unreadable values alike. The empty band makes the card print the unit alone
  // instead of a unit followed by a label.
  if (!Number.isFinite(number)) return { value: '--', band: '' };
  // The row's own mg/dL figure travels with the mmol/L number, so the formatter has both at hand.
  // The band stays a source text here and is translated where the card is drawn.
  return {
    value: formatGlucose({ value: number, value_mgdl: alert.glucose_value_mgdl }, unit, lang),
    band: isLowAlert(alert) ? '低血糖' : '高血糖',
  };
}

/**
 * Alerts, alert switches, invitations and the people one cares for. The service holds them; the
 * device keeps only the last answer of each list, shown (and said to be old) when a load fails.
 */
export function FamilyScreen() {
  const { t, lang } = useLanguage();
  const { user } = useAuth();
  // Identifies whose kept lists are used; null while nobody is signed in.
  const account = user ? String(user.id) : null;
  const unit = useViewerUnit();
  // Each of the three lists has its own storage name, an empty starting value and a row check. Of
  // the result, value is the list to draw, at is null as long as there is no answer, and status
  // feeds the loading line and the AnswerNote.
  const alertAnswer = useKeptAnswer(account, 'family_alerts', noAlerts, isRowList<FamilyAlert>);
  const bindingAnswer = useKeptAnswer(account, 'family_bindings', noBindings, isRowList<Binding>);
  const caredForAnswer = useKeptAnswer(
    account,
    'family_cared_for',
    noneCaredFor,
    isRowList<CaredFor>,
  );
  const alerts = alertAnswer.value;
  const bindings = bindingAnswer.value;
  const caredFor = caredForAnswer.value;
  // The initialiser runs on the first render only, so the switches do not follow the bindings list
  // by themselves. Afterwards they move through reloadBindings and changeSwitch; code that alters
  // the flags in the list must set this state as well.
  const [switches, setSwitches] = useState<AlertSwitches>(
    () => switchesOf(bindingAnswer.value) ?? defaultSwitches,
  );
  // Both drafts belong to the screen and not to the sheets: closing a sheet without sending keeps
  // what was typed, and it is there again on reopening. Only a successful reply clears them.
  const [form, setForm] = useState({ name: '', relation: '', phone: '' });
  const [codeEntry, setCodeEntry] = useState('');
  const [inviteOpen, setInviteOpen] = useState(false);
  const [acceptOpen, setAcceptOpen] = useState(false);
  // There is room for one notice; a newer one replaces it.
  const [notice, setNotice] = useState<ScreenNotice | null>(null);
  // Held in a ref because storing a timer must not cause a render, and the cleanup on unmount has
  // to see timers added long after mounting.
  const timers = useRef<ReturnType<typeof setTimeout>[]>([]);

  const showNotice = useCallback((text: string, success: boolean) => {
    setNotice({ text, success });
    // Each notice's own timer clears whatever is shown when it runs out.
    timers.current.push(setTimeout(() => setNotice(null), noticeMs));
  }, []);

  // Clears pending notice timers on unmount, so that none of them sets state on a screen that is
  // gone. Clearing a timer that has already fired does nothing.
  useEffect(
    () => () => {
      for (const timer of timers.current) clearTimeout(timer);
    },
    [],
  );

  // The callbacks are taken out so that the loaders depend on them and not on the whole answer
  // objects. If a loader depended on an object that changes with its value, every finished load
  // would create a new loader and start the mount effect again.
  const { took: tookAlerts, failed: alertsFailed } = alertAnswer;
  const { took: tookBindings, failed: bindingsFailed, revise: reviseBindings } = bindingAnswer;
  const { took: tookCaredFor, failed: caredForFailed } = caredForAnswer;

  // Like the two loaders after it, this one catches its own failure and records it on the kept
  // answer, so its promise does not reject on a failed request. Callers can await it without a
  // catch of their own.
  const reloadAlerts = useCallback(async () => {
    try {
      tookAlerts((await loadAlerts(1, 50, true)).rows);
    } catch (error) {
      console.error('Load alerts error:', error);
      alertsFailed();
    }
  }, [tookAlerts, alertsFailed]);

  const reloadBindings = useCallback(async () => {
    try {
      const rows = listRows(await familyRequest<Binding>('GET', '/family/bindings'));
      tookBindings(rows);
      // The switches are read from the fresh rows and not from bindings, which in this closure is
      // still the list of an earlier render. Without an active binding the result is null and the
      // user's current positions stay.
      const read = switchesOf(rows);
      if (read) setSwitches(read);
    } catch (error) {
      console.error('Load bindings error:', error);
      bindingsFailed();
    }
  }, [tookBindings, bindingsFailed]);

  const reloadCaredFor = useCallback(async () => {
    try {
      tookCaredFor(listRows(await familyRequest<CaredFor>('GET', '/family/monitoring'), true));
    } catch (error) {
      console.error('Load monitoring error:', error);
      caredForFailed();
    }
  }, [tookCaredFor, caredForFailed]);

  // The loads run side by side and independently: if the alerts cannot be fetched, bindings and
  // monitored people are still updated.
  const reloadAll = useCallback(() => {
    void reloadBindings();
    void reloadAlerts();
    void reloadCaredFor();
  }, [reloadAlerts, reloadBindings, reloadCaredFor]);

  // reloadAll returns nothing, so React gets no cleanup from it. The effect runs on mount and
  // again whenever one of the loaders gets a new identity, which makes their dependency lists
  // decide how often the service is asked.
  useEffect(reloadAll, [reloadAll]);
  // Every action below needs the service: offline they wait, and a line says so.
  const online = useBackOnline(reloadAll);

  const markAllRead = async () => {
    try {
      await markAllAlertsRead();
    } catch (error) {
      console.error('Mark read error:', error);
      // Leaves before the reload: nothing was marked, so the list on screen still applies.
      return;
    }
    // The rows are not altered locally; unread badges and the count change when the fresh list
    // arrives.
    await reloadAlerts();
  };

  const changeSwitch = (key: keyof AlertSwitches, value: boolean) => {
    // Built as a full set because the request carries all three positions, not just the changed
    // one. From the defaults, turning on missedCheck gives low true, high true, missed true.
    const next = { ...switches, [key]: value };
    setSwitches(next);
    const active = bindings.find((row) => row.status === 'active');
    // Without an active binding there is no row to store the setting on, so the change stays in
    // this screen's state and no request is sent.
    if (!active) return;
    familyRequest('PUT', `/family/bindings/${active.id}/alerts`, {
      low: next.lowGlucose,
      high: next.highGlucose,
      missed: next.missedCheck,
    }).then(
      (reply) => {
        // The kept list follows what the service took, so the switches read back right offline.
        if (!reply?.success) return;
        // Only the row that was sent gets new flags; the others pass through as the same objects.
        // The update starts from the rows handed in, not from the bindings captured when the
        // switch was clicked.
        reviseBindings((rows) =>
          rows.map((row) =>
            row.id === active.id
              ? {
                  ...row,
                  low_alert_enabled: next.lowGlucose,
                  high_alert_enabled: next.highGlucose,
                  missed_alert_enabled: next.missedCheck,
                }
              : row,
          ),
        );
      },
      (error: unknown) => console.error('Update alert settings error:', error),
    );
  };

  /** Sends a removal; the list is reloaded once a reply came, whatever it said. */
  const removeThen = async (
    path: string,
    failureLine: string,
    reload: () => Promise<void>,
  ): Promise<void> => {
    try {
      await familyRequest('DELETE', path);
    } catch (error) {
      // A request that throws gives no sign that the list has changed, so the reload is skipped
      // and the rows stay as they are.
      console.error(failureLine, error);
      return;
    }
    await reload();
  };

  // Used for pending rows, where no relation exists yet, so it asks no confirmation. Other rows go
  // through unbind, which has a different path and does ask.
  const cancelInvitation = (binding: Binding) =>
    void removeThen(`/family/bindings/${binding.id}/cancel`, 'Cancel error:', reloadBindings);

  // The dialog blocks until it is answered, and declining ends here before any request is made.
  const unbind = (binding: Binding) => {
    if (!window.confirm(t('确定要解除绑定吗？'))) return;
    void removeThen(`/family/bindings/${binding.id}`, 'Remove error:', reloadBindings);
  };

  const renewInvitation = async (binding: Binding) => {
    try {
      // Renewal keeps the binding's id and may bring a new code in the reply, which is why the
      // notice takes the code from there and not from the row.
      const reply = await familyRequest('POST', `/family/bindings/${binding.id}/renew`);
      if (reply.success) {
        showNotice(
          t('邀请已创建！请将邀请码 {code} 告知亲友确认', { code: reply.inviteCode ?? '' }),
          true,
        );
      } else {
        showNotice(reply.error || t('绑定失败'), false);
      }
    } catch (error) {
      console.error('Renew error:', error);
      showNotice(t('绑定失败'), false);
      return;
    }
    // Reached after a refusal too, since that can mean the row on screen is out of date. Only a
    // request that threw returns earlier.
    await reloadBindings();
  };

  // Works on a code already present in the row and sends nothing to the service, so its button is
  // the one on a pending row that stays enabled offline.
  const shareCode = async (code: string) => {
    const text = t(
      '我在用沐禾记录血糖，邀请你成为我的关爱亲友。请在沐禾“亲友”页输入邀请码：{code}',
      {
        code,
      },
    );
    // The same canShareText check picks the button's label, so the wording matches what happens:
    // share where the device offers it, copy otherwise.
    const outcome = canShareText() ? await shareText(t('沐禾邀请码'), text) : await copyText(text);
    // Any other outcome stays without a notice. On failure the code itself is put into the notice
    // so that it can be passed on by hand.
    if (outcome === 'copied') showNotice(t('已复制邀请码'), true);
    else if (outcome === 'failed')
      showNotice(t('无法分享，请将邀请码 {code} 告知亲友', { code }), false);
  };

  const changeShare = (binding: Binding, share: boolean) => {
    // The box reads its state from the bindings list, so the row is revised before the request to
    // make the click show at once. A refusal or an error then reloads the list, which replaces the
    // assumed value.
    reviseBindings((rows) =>
      rows.map((row) => (row.id === binding.id ? { ...row, share_glucose: share } : row)),
    );
    familyRequest('PUT', `/family/bindings/${binding.id}/share`, { share }).then(
      (reply) => {
        // What the service holds is shown, whatever the screen assumed.
        if (!reply?.success) void reloadBindings();
      },
      (error: unknown) => {
        console.error('Update share error:', error);
        void reloadBindings();
      },
    );
  };

  // Ends the relation from the carer's side, so it uses the monitoring path and reloads the people
  // cared for, not the bindings.
  const stopCaring = (entry: CaredFor) => {
    if (!window.confirm(t('确定要解除对该亲友的监护吗？'))) return;
    void removeThen(`/family/monitoring/${entry.id}`, 'Stop monitoring error:', reloadCaredFor);
  };

  const createInvitation = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and load the page anew, losing the
    // screen's state.
    event.preventDefault();
    // Repeats the condition that disables the submit button, so the handler holds the rule on its
    // own. A name of blanks only counts as empty.
    if (!online || !form.name.trim()) return;
    try {
      const reply = await familyRequest('POST', '/family/bindings', {
        memberName: form.name,
        memberRelation: form.relation,
        memberPhone: form.phone,
      });
      if (reply.success) {
        setForm({ name: '', relation: '', phone: '' });
        setInviteOpen(false);
        showNotice(
          t('邀请已创建！请将邀请码 {code} 告知亲友确认', { code: reply.inviteCode ?? '' }),
          true,
        );
        // Awaited inside the try, yet a failing reload does not lead to the failure notice below:
        // reloadBindings handles its own error, so a created invitation is not reported as failed.
        await reloadBindings();
      } else {
        // A refusal leaves the sheet open and the fields filled, so the entry can be corrected and
        // sent again. The service's own message is preferred to the general one.
        showNotice(reply.error || t('绑定失败'), false);
      }
    } catch (error) {
      console.error('Bind error:', error);
      showNotice(t('绑定失败'), false);
    }
  };

  const acceptInvitation = async (event: FormEvent) => {
    event.preventDefault();
    // Blanks around the code are dropped before both the check and the request, so an entry of
    // spaces alone sends nothing.
    const code = codeEntry.trim();
    if (!online || !code) return;
    try {
      const reply = await familyRequest('POST', '/family/accept', { inviteCode: code });
      if (reply.success) {
        setCodeEntry('');
        setAcceptOpen(false);
        showNotice(t('确认成功！已建立关爱关系 ❤️'), true);
        // Accepting makes this user a carer, which affects the monitored people and the alerts
        // that can appear; the user's own invitations are unaffected and not reloaded. Both
        // loaders handle their failures, so one failing does not stop the other.
        await Promise.all([reloadCaredFor(), reloadAlerts()]);
      } else {
        showNotice(reply.error || t('确认失败'), false);
      }
    } catch (error) {
      console.error('Accept error:', error);
      showNotice(t('确认失败'), false);
    }
  };

  // Separates "no answer yet" from "an answer with no rows". Only the latter may be drawn as the
  // empty state or counted in the preview.
  const alertsKnown = alertAnswer.at !== null;
  // Counts within the loaded rows only, so it is not a total of everything the service may hold.
  const unreadCount = alerts.filter(isUnread).length;
  // Takes the first row in the order the service sent; an empty list gives undefined, which
  // previewValue answers with the sample.
  const preview = previewValue(alerts[0], unit, lang);
  // The card is about the person the first alert belongs to, which for a carer is someone else.
  const previewName =
    alerts[0]?.source === 'family' && alerts[0].patient_name
      ? alerts[0].patient_name
      : user?.nickname || t('糖友');
  // The strict comparison treats missing settings as sync being off, so the hint that relatives
  // cannot see unsynced records appears in that case as well.
  const cloudSyncOn = useStoredSettings().stored?.cloudSyncEnabled === true;
  const glucoseForm = { unit, lang };
  // Formatted once per render in the viewer's unit and shared by the switch hints and the empty
  // alerts text, so both quote the same thresholds.
  const limits = {
    low: formatGlucose(lowLimit, unit, lang, 'shortest'),
    high: formatGlucose(highAlertLimit, unit, lang, 'shortest'),
    unit,
  };

  // The three lists share one pattern: without an answer there is a loading line or just the
  // AnswerNote, with an empty answer the empty text, otherwise the rows. CaredForView is mounted
  // only while online, so going offline unmounts it and drops its state. The notice region stays
  // in the page even when empty, because screen readers announce changes inside a live region more
  // reliably than a region that has just been added.
  return (
    <div className="family">
      <h1 className="family__title">{t('亲友关爱')}</h1>
      <p className="family__intro">
        {t(
          '邀请亲友绑定后，当你的血糖出现异常或漏测时，系统将自动记录预警并通知已确认的亲友。亲友需通过邀请码确认后建立关爱关系，你可以随时解除绑定，完全掌控自己的数据隐私。',
        )}
      </p>
      {online ? null : (
        <p className="family__offline" data-testid="family-offline">
          {t('网络未连接：邀请、接受、解除、预警设置、标为已读和医生授权需要联网后才能操作')}
        </p>
      )}

      <section className="family__section" aria-labelledby="family-alerts">
        <div className="family__section-head">
          <h2 id="family-alerts" className="family__heading">
            {'🔔 '}
            {t('血糖预警')}
          </h2>
          <div className="family__head-actions">
            <button
              type="button"
              className="family__small-button"
              disabled={!online}
              onClick={() => void reloadAlerts()}
            >
              {'🔄 '}
              {t('刷新')}
            </button>
            {unreadCount > 0 ? (
              <button
                type="button"
                className="family__small-button"
                disabled={!online}
                onClick={() => void markAllRead()}
              >
                {t('全部标为已读')}
              </button>
            ) : null}
          </div>
        </div>
        <AnswerNote status={alertAnswer.status} at={alertAnswer.at} />
        {!alertsKnown ? (
          alertAnswer.status === 'loading' ? (
            <p className="family__fine">{t('加载中...')}</p>
          ) : null
        ) : alerts.length === 0 ? (
          <div className="family__empty">
            <span aria-hidden="true">✅</span>
            <p>{t('暂无预警记录')}</p>
            <p className="family__fine">
              {t('血糖低于 {low} 或高于 {high} {unit} 时将自动记录预警', limits)}
            </p>
          </div>
        ) : (
          <ul className="family__list">
            {alerts.map((alert) => {
              // Used twice in the row, for the highlight class and for the badge, so the two
              // cannot disagree.
              const unread = isUnread(alert);
              return (
                <li
                  key={String(alert.id)}
                  className={`family-alert${unread ? ' family-alert--unread' : ''}${stripeOf(alert)}`}
                  data-testid="family-alert"
                >
                  <span className="family-alert__mark" aria-hidden="true">
                    {alertMark(alert)}
                  </span>
                  <div className="family-alert__body">
                    <p className="family-alert__message">
                      {isCriticalAlert(alert) ? (
                        <span className="family__badge family__badge--critical">{t('危急')}</span>
                      ) : null}
                      {alertMessage(alert, t, glucoseForm)}
                    </p>
                    <p className="family-alert__time">
                      {alert.source === 'family' && alert.patient_name
                        ? `${alert.patient_name} · `
                        : ''}
                      {alertTimeText(alert.measured_at)}
                      {unread ? (
                        <span className="family__badge family__badge--new">{t('新')}</span>
                      ) : null}
                    </p>
                    {alert.source !== 'family' && noticeStateText(alert.notices, t) ? (
                      <p
                        className={`family-alert__notices${alert.notices?.failed ? ' family-alert__notices--failed' : ''}`}
                        data-testid="family-alert-notices"
                      >
                        {'📨 '}
                        {noticeStateText(alert.notices, t)}
                      </p>
                    ) : null}
                  </div>
                </li>
              );
            })}
          </ul>
        )}
      </section>

      <section className="family__section" aria-labelledby="family-switches">
        <h2 id="family-switches" className="family__heading">
          {t('预警设置')}
        </h2>
        {switchRows.map((row) => (
          <label key={row.key} className="family__switch">
            <input
              type="checkbox"
              checked={switches[row.key]}
              disabled={!online}
              style={{ accentColor: row.accent }}
              onChange={(event) => changeSwitch(row.key, event.target.checked)}
            />
            <span className="family__switch-text">
              <strong>{t(row.title)}</strong>
              <span className="family__fine">{row.hint(t, limits)}</span>
            </span>
          </label>
        ))}
      </section>

      <section className="family__section" aria-labelledby="family-bindings">
        <h2 id="family-bindings" className="family__heading">
          {t('我邀请的亲友')}
        </h2>
        <AnswerNote status={bindingAnswer.status} at={bindingAnswer.at} />
        {bindingAnswer.at === null ? (
          bindingAnswer.status === 'loading' ? (
            <p className="family__fine">{t('加载中...')}</p>
          ) : null
        ) : bindings.length === 0 ? (
          <div className="family__empty">
            <span aria-hidden="true">❤️</span>
            <p>{t('尚未绑定亲友')}</p>
            <p className="family__fine">{t('绑定后，亲友可查看你的健康概况')}</p>
          </div>
        ) : (
          <ul className="family__list">
            {bindings.map((binding) => {
              // The status sorts rows into three views: expired offers renewal, pending offers
              // sharing the code, and everything else is drawn as connected with the sharing box
              // and the acceptor's details.
              const pending = binding.status === 'pending';
              // Expiry matters only while an invitation is pending; a connected row with expired
              // set is still drawn as connected. The strict comparison makes a missing flag mean
              // not expired.
              const expired = pending && binding.expired === true;
              const code = binding.invite_code ?? '';
              return (
                <li key={String(binding.id)} className="family-person" data-testid="family-binding">
                  <div className="family-person__row">
                    <span className="family-person__mark" aria-hidden="true">
                      👤
                    </span>
                    <div className="family-person__body">
                      <p className="family-person__name">{binding.member_name}</p>
                      <p className="family__fine">
                        {binding.member_relation || t('亲属')}
                        {' · '}
                        {expired ? (
                          <strong className="family__expired">
                            {t('已过期 · 邀请码 {code}', { code })}
                          </strong>
                        ) : pending ? (
                          <strong className="family__pending">
                            {t('待亲友确认 · 邀请码 {code}', { code })}
                          </strong>
                        ) : (
                          t('已连接 · 邀请码 {code}', { code })
                        )}
                      </p>
                      {!pending && binding.accepted_phone ? (
                        <p className="family__fine" data-testid="family-acceptor">
                          {t('接受者：{name} {phone}', {
                            name: binding.accepted_nickname || t('未设置昵称'),
                            phone: binding.accepted_phone,
                          })}
                        </p>
                      ) : null}
                      {!pending && binding.phone_matches === false ? (
                        <p className="family__warning">
                          {t('接受者的手机号与邀请时填写的不同，如不认识请解除')}
                        </p>
                      ) : null}
                    </div>
                    {pending ? (
                      <button
                        type="button"
                        className="family__row-button family__row-button--orange"
                        disabled={!online}
                        onClick={() => cancelInvitation(binding)}
                      >
                        {t('取消')}
                      </button>
                    ) : (
                      <button
                        type="button"
                        className="family__row-button family__row-button--red"
                        disabled={!online}
                        onClick={() => unbind(binding)}
                      >
                        {t('解除')}
                      </button>
                    )}
                  </div>
                  {expired ? (
                    <button
                      type="button"
                      className="family__wide-button family__wide-button--outline"
                      disabled={!online}
                      onClick={() => void renewInvitation(binding)}
                    >
                      {t('重新邀请')}
                    </button>
                  ) : pending ? (
                    <button
                      type="button"
                      className="family__wide-button family__wide-button--outline"
                      onClick={() => void shareCode(code)}
                    >
                      {canShareText() ? t('分享邀请码') : t('复制邀请码')}
                    </button>
                  ) : (
                    <label className="family__switch family__switch--share">
                      <input
                        type="checkbox"
                        checked={isOn(binding.share_glucose)}
                        disabled={!online}
                        onChange={(event) => changeShare(binding, event.target.checked)}
                      />
                      <span className="family__switch-text">
                        <strong>{t('允许亲友查看我的血糖')}</strong>
                        <span className="family__fine">
                          {t('该亲友可看到你同步到云端的最新血糖、今日测量次数和近 7 天趋势')}
                        </span>
                        {!cloudSyncOn ? (
                          <span className="family__fine family__warning">
                            {t('需开启云同步：未同步的记录亲友看不到')}
                          </span>
                        ) : null}
                      </span>
                    </label>
                  )}
                </li>
              );
            })}
          </ul>
        )}
        <button
          type="button"
          className="family__wide-button"
          disabled={!online}
          onClick={() => setInviteOpen(true)}
        >
          {'➕ '}
          {t('邀请亲友绑定')}
        </button>
        <button
          type="button"
          className="family__wide-button family__wide-button--outline"
          disabled={!online}
          onClick={() => setAcceptOpen(true)}
        >
          {'🔑 '}
          {t('输入邀请码接受关爱')}
        </button>
      </section>

      <section className="family__section" aria-labelledby="family-cared-for">
        <h2 id="family-cared-for" className="family__heading">
          {t('我监护的人（{n}）', { n: caredForAnswer.at === null ? '--' : caredFor.length })}
        </h2>
        <p className="family__fine">{t('当被监护人血糖异常或漏测时，你将收到通知')}</p>
        <AnswerNote status={caredForAnswer.status} at={caredForAnswer.at} />
        {caredForAnswer.at === null ? (
          caredForAnswer.status === 'loading' ? (
            <p className="family__fine">{t('加载中...')}</p>
          ) : null
        ) : caredFor.length === 0 ? (
          <p className="family__empty">
            {t('暂未监护任何人')}
            <br />
            {t('在下方输入亲友分享给你的邀请码')}
          </p>
        ) : (
          <ul className="family__list">
            {caredFor.map((entry) => (
              <li key={String(entry.id)} className="family-person" data-testid="family-cared-for">
                <div className="family-person__row">
                  <span className="family-person__mark" aria-hidden="true">
                    👤
                  </span>
                  <div className="family-person__body">
                    <p className="family-person__name">{caredForName(entry)}</p>
                    <p className="family__fine">
                      {entry.member_relation || t('亲友')}
                      {' · '}
                      {t('正在监护')}
                      {isOn(entry.missed_alert_enabled) ? ` · ${t('含漏测')}` : ''}
                    </p>
                  </div>
                  <button
                    type="button"
                    className="family__row-button family__row-button--red"
                    disabled={!online}
                    onClick={() => stopCaring(entry)}
                  >
                    {t('解除监护')}
                  </button>
                </div>
                {online ? (
                  <CaredForView
                    bindingId={entry.id}
                    name={caredForName(entry)}
                    unit={unit}
                    onGone={() => void reloadCaredFor()}
                  />
                ) : null}
              </li>
            ))}
          </ul>
        )}
      </section>

      <DoctorConsentSection account={account} online={online} />

      <div role="status" aria-live="polite" className="family__notice-region">
        {notice ? (
          <p className={`family__notice family__notice--${notice.success ? 'success' : 'failure'}`}>
            {notice.text}
          </p>
        ) : null}
      </div>

      <section className="family__section" aria-labelledby="family-preview">
        <h2 id="family-preview" className="family__heading">
          {t('亲友端视图预览')}
        </h2>
        <div className="family__preview-frame">
          <p className="family__fine">{t('亲友在通知中看到的血糖概况')}</p>
          <div className="family__preview-card" data-testid="family-preview">
            <p className="family__preview-name">{t('{name} 的血糖', { name: previewName })}</p>
            <p className="family__preview-value">{preview.value}</p>
            <p className="family__fine">{preview.band ? `${unit} · ${t(preview.band)}` : unit}</p>
            {/* Counts only of a list the screen has: "0" would claim there are none. */}
            {alertsKnown ? (
              <p className="family__fine">
                {t('最近预警 {a} 条 · {b} 条未读', { a: alerts.length, b: unreadCount })}
              </p>
            ) : null}
          </div>
        </div>
      </section>

      {inviteOpen ? (
        <Sheet title={t('邀请亲友绑定')} onClose={() => setInviteOpen(false)}>
          <form className="family__form" onSubmit={(event) => void createInvitation(event)}>
            <label className="family__field">
              <span>{t('亲友名称')}</span>
              <input
                value={form.name}
                placeholder={t('如：张叔叔')}
                onChange={(event) => setForm({ ...form, name: event.target.value })}
              />
            </label>
            <label className="family__field">
              <span>{t('关系（选填）')}</span>
              <input
                value={form.relation}
                placeholder={t('如：父亲、子女')}
                onChange={(event) => setForm({ ...form, relation: event.target.value })}
              />
            </label>
            <label className="family__field">
              <span>{t('手机号（选填）')}</span>
              <input
                type="tel"
                inputMode="tel"
                value={form.phone}
                placeholder={t('用于核对接受邀请的亲友')}
                onChange={(event) =>
                  setForm({ ...form, phone: keepPhoneDigits(event.target.value) })
                }
              />
            </label>
            <button
              type="submit"
              className="family__wide-button"
              disabled={!online || !form.name.trim()}
            >
              {t('确认绑定')}
            </button>
            <p className="family__fine">
              {t(
                '亲友确认邀请后，预警短信发送到亲友账号的手机号；每条通知是否送达会显示在预警记录中。',
              )}
            </p>
          </form>
        </Sheet>
      ) : null}

      {acceptOpen ? (
        <Sheet title={t('接受关爱邀请')} onClose={() => setAcceptOpen(false)}>
          <form className="family__form" onSubmit={(event) => void acceptInvitation(event)}>
            <label className="family__field">
              <span>{t('邀请码')}</span>
              <input
                className="family__code-input"
                value={codeEntry}
                maxLength={codeLength}
                autoCapitalize="characters"
                autoComplete="off"
                placeholder={t('输入亲友分享的邀请码（如 ABC123）')}
                onChange={(event) =>
                  setCodeEntry(event.target.value.toUpperCase().slice(0, codeLength))
                }
              />
            </label>
            <button
              type="submit"
              className="family__wide-button"
              disabled={!online || codeEntry.length < 4}
            >
              {t('确认接受')}
            </button>
            <p className="family__fine">
              {t('输入邀请码后，你将开始监护该亲友的血糖健康，其异常预警会通知到你')}
            </p>
          </form>
        </Sheet>
      ) : null}
    </div>
  );
}
