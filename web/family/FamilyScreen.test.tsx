/*
 * Exercises FamilyScreen from first load to offline use: empty states, alert switches, bindings,
 * alerts, both dialogs, units, languages and kept answers. A stubbed fetch finds each reply in
 * `routes` by method and path; tests replace entries, often with functions over a local flag, so
 * that a reload after an action shows the new state. The signed-in user comes from the mutable
 * `auth` object, which beforeEach resets together with the routes. The offline tests first make an
 * online visit, unmount, and render again with fetch failing.
 */
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LanguageProvider } from '../i18n/LanguageContext';
import { setCurrentLanguage } from '../i18n/translate';
import { apiBase } from '../server/apiClient';
import { setPatientToken } from '../server/signIns';
import { clearAllLocalData, saveSettings } from '../store/localStore';
import { localTimeOf } from '../ui/localTime';
import { FamilyScreen, alertTimeText } from './FamilyScreen';
import type { FamilyAlert } from './familyRequests';

/**
 * The mocked useAuth reads these fields at each call, so a test can change the nickname or the
 * account before it renders. vi.hoisted is needed because the mock factory runs before ordinary
 * constants exist.
 */
const auth = vi.hoisted(() => ({ nickname: '小禾', id: 1 }));
vi.mock('../auth/AuthContext', () => ({
  useAuth: () => ({ user: { id: auth.id, phone: '13800000000', nickname: auth.nickname } }),
}));

type Route = (init: RequestInit) => Response | Promise<Response>;
/**
 * The content type is set by hand because a Response made from a string would otherwise be
 * labelled as plain text.
 */
const json = (body: unknown, status = 200) =>
  new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

let routes: Record<string, Route>;
const fetchMock = vi.fn<typeof fetch>();

/**
 * Keeps the order of sending, so the second entry is the second attempt; the invitation test
 * relies on that to skip the refused one.
 */
function sentTo(method: string, path: string) {
  return fetchMock.mock.calls.filter(
    ([url, init]) => String(url) === `${apiBase}${path}` && (init?.method ?? 'GET') === method,
  );
}

const alertsPath = '/alerts?page=1&limit=50&include_family=true';

beforeEach(() => {
  localStorage.clear();
  setCurrentLanguage('zh');
  setPatientToken('tok-1');
  // `auth` is shared by the tests and some of them change it, so both fields go back to their
  // defaults here.
  auth.nickname = '小禾';
  auth.id = 1;
  routes = {
    [`GET ${alertsPath}`]: () => json({ rows: [], total: 0 }),
    'GET /family/bindings': () => json({ success: true, rows: [] }),
    'GET /family/monitoring': () => json({ success: true, rows: [] }),
    'GET /doctor-consents': () => json({ rows: [] }),
  };
  fetchMock.mockReset();
  fetchMock.mockImplementation(async (url, init) => {
    const key = `${init?.method ?? 'GET'} ${String(url).slice(apiBase.length)}`;
    // The live view of a person cared for: not shared unless a test says otherwise.
    const route =
      routes[key] ??
      (/^GET \/family\/monitoring\/[^/]+\/glucose$/.test(key)
        ? () => json({ error: '对方未开启亲友查看血糖' }, 403)
        : undefined);
    // Thrown inside an async function, this rejects the fetch as a network failure would; the key
    // in the message names the request that needs a route.
    if (!route) throw new Error(`unexpected request ${key}`);
    return route(init ?? {});
  });
  vi.stubGlobal('fetch', fetchMock);
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

function renderFamily() {
  return render(
    <LanguageProvider initialLang="zh">
      <FamilyScreen />
    </LanguageProvider>,
  );
}

/**
 * The pattern matches part of the accessible name, so further text in the label does no harm. Each
 * call queries anew and thus reads the current state of the box.
 */
const switchBox = (name: string) => screen.getByRole('checkbox', { name: new RegExp(name) });
const previewText = () => screen.getByTestId('family-preview').textContent;

describe('FamilyScreen without any binding', () => {
  it('shows the empty states, the sample preview, and keeps switch changes on screen only', async () => {
    renderFamily();
    // Alerts, bindings and the cared-for list: nothing is claimed before an answer came.
    expect(screen.getAllByText('加载中...')).toHaveLength(3);
    expect(screen.queryByText('暂无预警记录')).toBeNull();
    await screen.findByText('尚未绑定亲友');
    expect(screen.getByText('暂无预警记录')).toBeTruthy();
    expect(screen.getByText('我监护的人（0）')).toBeTruthy();
    expect(screen.getByText(/暂未监护任何人/)).toBeTruthy();
    expect(screen.queryByRole('button', { name: '全部标为已读' })).toBeNull();
    // textContent joins neighbouring elements without a space, hence the run-together string. With
    // no alert to show, the preview falls back to the sample value 6.2.
    expect(previewText()).toBe('小禾 的血糖6.2mmol/L · 达标最近预警 0 条 · 0 条未读');
    expect(
      [switchBox('低血糖预警'), switchBox('高血糖预警'), switchBox('漏测提醒')].map(
        (b) => (b as HTMLInputElement).checked,
      ),
    ).toEqual([true, true, false]);

    // Without an active binding there is nowhere to save the switch, so the click may change the
    // screen but must send no PUT.
    await userEvent.click(switchBox('漏测提醒'));
    expect((switchBox('漏测提醒') as HTMLInputElement).checked).toBe(true);
    expect(fetchMock.mock.calls.some(([, init]) => init?.method === 'PUT')).toBe(false);
    // The four loads (doctor consents included), each with the patient's token.
    expect(
      fetchMock.mock.calls.map(
        ([, init]) => (init?.headers as Record<string, string>).Authorization,
      ),
    ).toEqual(Array(4).fill('Bearer tok-1'));
  });

  it('names a patient without nickname "糖友" in the preview', async () => {
    auth.nickname = '';
    renderFamily();
    await screen.findByText('尚未绑定亲友');
    expect(previewText()).toMatch(/^糖友 的血糖/);
  });
});

describe('FamilyScreen with bindings', () => {
  const pending = {
    id: 7,
    member_name: '小明',
    member_relation: '',
    status: 'pending',
    invite_code: 'ABC234',
  };
  // The flags mix 0 and 1 with a boolean, and the screen has to read both forms.
  const active = {
    id: 8,
    member_name: '张叔叔',
    member_relation: '父亲',
    status: 'active',
    invite_code: 'XYZ789',
    low_alert_enabled: 0,
    high_alert_enabled: true,
    missed_alert_enabled: 1,
  };

  it('reads the switches from the first active binding and saves all three there', async () => {
    // The pending binding comes first and must be passed over. The third differs from the second
    // only in its id and the low switch, so reading the wrong one would show true, true, true
    // instead of false, true, true.
    routes['GET /family/bindings'] = () =>
      json({ rows: [pending, active, { ...active, id: 9, low_alert_enabled: 1 }] });
    routes['PUT /family/bindings/8/alerts'] = () => json({ success: true });
    renderFamily();
    const rows = await screen.findAllByTestId('family-binding');
    // An empty relation is shown as 亲属. Only the person's own line is compared, which leaves out
    // whatever else the row holds.
    expect(rows.map((row) => row.querySelector('.family-person__row')?.textContent)).toEqual([
      '👤小明亲属 · 待亲友确认 · 邀请码 ABC234取消',
      '👤张叔叔父亲 · 已连接 · 邀请码 XYZ789解除',
      '👤张叔叔父亲 · 已连接 · 邀请码 XYZ789解除',
    ]);
    expect(
      [switchBox('低血糖预警'), switchBox('高血糖预警'), switchBox('漏测提醒')].map(
        (b) => (b as HTMLInputElement).checked,
      ),
    ).toEqual([false, true, true]);

    // One click flips high from true to false, yet the body carries all three values: low false
    // and missed true are sent along unchanged.
    await userEvent.click(switchBox('高血糖预警'));
    const [[, init]] = sentTo('PUT', '/family/bindings/8/alerts');
    expect(JSON.parse(String(init?.body))).toEqual({ low: false, high: false, missed: true });
    expect((init?.headers as Record<string, string>)['Content-Type']).toBe('application/json');
  });

  it('cancels a pending invitation at once and unbinds an active one after a yes', async () => {
    // The cancel route shortens the list, while the unbind route answers 404 and leaves it alone,
    // so the two actions end in different lists.
    let listed = [pending, active];
    routes['GET /family/bindings'] = () => json({ rows: listed });
    routes['DELETE /family/bindings/7/cancel'] = () => {
      listed = [active];
      return json({ success: true });
    };
    routes['DELETE /family/bindings/8'] = () => json({ error: '绑定不存在' }, 404);
    // The first question gets a no, the second a yes. Cancelling the pending invitation must not
    // ask: it would use up the no and the invitation would stay.
    const confirm = vi
      .spyOn(window, 'confirm')
      .mockReturnValueOnce(false)
      .mockReturnValueOnce(true);
    renderFamily();
    await userEvent.click(await screen.findByRole('button', { name: '取消' }));
    await waitFor(() => expect(screen.getAllByTestId('family-binding')).toHaveLength(1));

    await userEvent.click(screen.getByRole('button', { name: '解除' }));
    expect(confirm).toHaveBeenLastCalledWith('确定要解除绑定吗？');
    expect(sentTo('DELETE', '/family/bindings/8')).toHaveLength(0);
    // This time the answer is yes. The list has then been read three times: at first, after the
    // cancel and after the refused unbind; the declined question adds none.
    await userEvent.click(screen.getByRole('button', { name: '解除' }));
    // A refusal still reloads: the binding that stayed is still shown.
    await waitFor(() => expect(sentTo('GET', '/family/bindings')).toHaveLength(3));
    expect(screen.getAllByTestId('family-binding')).toHaveLength(1);
  });
});

describe('FamilyScreen alerts', () => {
  // The first alert has no is_read at all and counts as unread, as does the 0 of the second; the
  // third is read. That gives the 2 unread of the preview.
  const alerts: FamilyAlert[] = [
    {
      id: 1,
      alert_type: 'missed',
      source: 'family',
      patient_name: '外婆',
      measured_at: '2026-08-17T07:45:00',
      message: '',
    },
    {
      id: 2,
      alert_type: 'critical-low',
      glucose_value: 2.04,
      is_read: 0,
      measured_at: '2026-08-17T08:00:00',
    },
    {
      id: 3,
      alert_type: 'high',
      glucose_value: 15,
      is_read: true,
      measured_at: '2026-08-16T21:10:00',
    },
  ];

  it('builds each row by type, with names, times and the "新" badge', async () => {
    routes[`GET ${alertsPath}`] = () => json({ rows: alerts, total: 3 });
    renderFamily();
    const rows = await screen.findAllByTestId('family-alert');
    // An empty message makes the screen write its own sentence for the missed measurement. 2.04 is
    // written as 2 here, and only the family alert has a name before its time.
    expect(rows.map((row) => row.textContent)).toEqual([
      '📵漏测提醒：外婆 今天还未测量血糖（设定提醒时间已过），请及时关注。外婆 · 2026-08-17 07:45新',
      '🔴危急⚠️ 危急低血糖：血糖值 2 mmol/L！请立即补充糖分，若意识异常请拨打120急救！2026-08-17 08:00新',
      '🟠高血糖预警：血糖值 15 mmol/L（高于 13.9），请注意饮食和用药！2026-08-16 21:10',
    ]);
    // Both unread rows carry the unread class alone; the stripe for the type appears on the row
    // already read.
    expect(rows.map((row) => row.className)).toEqual([
      'family-alert family-alert--unread',
      'family-alert family-alert--unread',
      'family-alert family-alert--stripe-high',
    ]);
    // A first alert without a value: no number and no class word; it names the person it is of.
    expect(previewText()).toBe('外婆 的血糖--mmol/L最近预警 3 条 · 2 条未读');
  });

  it('marks all read and reloads, and hides the button once nothing is unread', async () => {
    // Leaves out the missed alert, so the unread 2.04 now comes first and feeds the preview.
    let rows = alerts.slice(1);
    routes[`GET ${alertsPath}`] = () => json({ rows, total: rows.length });
    // Nothing changes on the service side until this PUT arrives, so the button can only vanish if
    // the screen reads the list after it.
    routes['PUT /alerts/read'] = () => {
      rows = rows.map((row) => ({ ...row, is_read: 1 }));
      return json({ success: true });
    };
    renderFamily();
    await userEvent.click(await screen.findByRole('button', { name: '全部标为已读' }));
    await waitFor(() => expect(screen.queryByRole('button', { name: '全部标为已读' })).toBeNull());
    expect(sentTo('PUT', '/alerts/read')).toHaveLength(1);
    // The preview writes one decimal, so 2.04 becomes 2.0 where the alert row shows 2.
    expect(previewText()).toBe('小禾 的血糖2.0mmol/L · 低血糖最近预警 2 条 · 0 条未读');
  });

  it('keeps the list when an alerts reply is not JSON', async () => {
    routes[`GET ${alertsPath}`] = () => json({ rows: alerts.slice(2), total: 1 });
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    renderFamily();
    await screen.findAllByTestId('family-alert');
    // Replaced only after the first load has filled the list. The HTML body cannot be parsed, so
    // the refresh fails and the row from before must stay.
    routes[`GET ${alertsPath}`] = () =>
      new Response('<html>', { status: 502, headers: { 'content-type': 'text/html' } });
    await userEvent.click(screen.getByRole('button', { name: /刷新/ }));
    await waitFor(() =>
      expect(logged).toHaveBeenCalledWith('Load alerts error:', expect.any(Error)),
    );
    expect(screen.getAllByTestId('family-alert')).toHaveLength(1);
  });

  // Either separator, T or a space, gives the same text with the seconds cut off; a missing time
  // gives an empty string, not a placeholder.
  it.each([
    ['2026-08-17T07:45:00', '2026-08-17 07:45'],
    // A time with a zone moves to the device's clock (localTime.newYork.test.ts).
    ['2026-08-17 07:45:00', '2026-08-17 07:45'],
    [undefined, ''],
  ])('writes the time %s as "%s"', (given, shown) => {
    expect(alertTimeText(given)).toBe(shown);
  });
});

describe('FamilyScreen dialogs', () => {
  it('invites: digits only in the phone, the name required, the code in the notice', async () => {
    let created = false;
    routes['GET /family/bindings'] = () =>
      json({
        rows: created
          ? [{ id: 5, member_name: ' 妈妈', status: 'pending', invite_code: 'QWE234' }]
          : [],
      });
    // Refuses the name 坏 with a 400 and accepts the others, so one test covers a refusal and then
    // a success in the same open dialog.
    routes['POST /family/bindings'] = (init) => {
      const body = JSON.parse(String(init.body)) as Record<string, string>;
      if (body.memberName === '坏') return json({ error: '亲友名称须为1到20个字符' }, 400);
      created = true;
      return json({ success: true, inviteCode: 'QWE234' });
    };
    renderFamily();
    await userEvent.click(await screen.findByRole('button', { name: /邀请亲友绑定/ }));
    const dialog = screen.getByRole('dialog', { name: '邀请亲友绑定' });
    const submit = within(dialog).getByRole('button', { name: '确认绑定' });
    // Two spaces fill the field but count as no name, so the button stays disabled.
    await userEvent.type(within(dialog).getByLabelText('亲友名称'), '  ');
    expect((submit as HTMLButtonElement).disabled).toBe(true);
    // The letters, dash and spaces are dropped, leaving 138001380001999; the field keeps the first
    // 11 digits, 13800138000.
    await userEvent.type(within(dialog).getByLabelText('手机号（选填）'), '138-abc 0013 80001999');
    expect((within(dialog).getByLabelText('手机号（选填）') as HTMLInputElement).value).toBe(
      '13800138000',
    );

    await userEvent.clear(within(dialog).getByLabelText('亲友名称'));
    await userEvent.type(within(dialog).getByLabelText('亲友名称'), '坏');
    await userEvent.click(submit);
    expect(await screen.findByText('亲友名称须为1到20个字符')).toBeTruthy();
    expect(screen.getByRole('dialog')).toBeTruthy();

    await userEvent.clear(within(dialog).getByLabelText('亲友名称'));
    // The leading space is typed on purpose: the request body below carries it, so the name is
    // sent as entered.
    await userEvent.type(within(dialog).getByLabelText('亲友名称'), ' 妈妈');
    await userEvent.click(submit);
    expect(await screen.findByText('邀请已创建！请将邀请码 QWE234 告知亲友确认')).toBeTruthy();
    expect(screen.queryByRole('dialog')).toBeNull();
    // Skips the first POST, the refused one, and takes the second. The phone number typed before
    // the refusal is still in it.
    const [, [, init]] = sentTo('POST', '/family/bindings');
    expect(JSON.parse(String(init?.body))).toEqual({
      memberName: ' 妈妈',
      memberRelation: '',
      memberPhone: '13800138000',
    });
    expect((await screen.findAllByTestId('family-binding'))[0].textContent).toContain(
      '待亲友确认 · 邀请码 QWE234',
    );
  });

  it('accepts a code typed in lower case, then lists the person cared for', async () => {
    let accepted = false;
    routes['GET /family/monitoring'] = () =>
      json({
        rows: accepted
          ? [
              {
                id: 3,
                member_name: '',
                patient_nickname: '外婆',
                member_relation: '',
                missed_alert_enabled: true,
              },
            ]
          : [],
      });
    routes['POST /family/accept'] = (init) => {
      // Compares with the upper-case code, so a code sent in lower case would be refused.
      const { inviteCode } = JSON.parse(String(init.body)) as { inviteCode: string };
      if (inviteCode !== 'ABC234') return json({ error: '邀请码无效或已过期' }, 404);
      accepted = true;
      return json({ success: true });
    };
    renderFamily();
    await userEvent.click(await screen.findByRole('button', { name: /输入邀请码接受关爱/ }));
    const dialog = screen.getByRole('dialog', { name: '接受关爱邀请' });
    const field = within(dialog).getByLabelText('邀请码') as HTMLInputElement;
    const submit = within(dialog).getByRole('button', { name: '确认接受' }) as HTMLButtonElement;
    // Three characters are too few and keep the button disabled; the fourth enables it. ABC9 then
    // goes out, and it is the service that refuses it.
    await userEvent.type(field, 'abc');
    expect([field.value, submit.disabled]).toEqual(['ABC', true]);
    await userEvent.type(field, '9');
    expect(submit.disabled).toBe(false);
    await userEvent.click(submit);
    expect(await screen.findByText('邀请码无效或已过期')).toBeTruthy();

    await userEvent.clear(field);
    // Seven characters are typed and six are kept: abc2345 becomes ABC234.
    await userEvent.type(field, 'abc2345');
    expect(field.value).toBe('ABC234');
    await userEvent.click(submit);
    expect(await screen.findByText('确认成功！已建立关爱关系 ❤️')).toBeTruthy();
    const [row] = await screen.findAllByTestId('family-cared-for');
    // The missing names fall back to the patient's nickname, and the empty relation to 亲友. The
    // missed-alert flag adds 含漏测.
    expect(row.querySelector('.family-person__row')?.textContent).toBe(
      '👤外婆亲友 · 正在监护 · 含漏测解除监护',
    );
    expect(screen.getByText('我监护的人（1）')).toBeTruthy();
    // Once at first and once after accepting, because the alerts list includes those of the people
    // cared for. The refused code causes no reload.
    expect(sentTo('GET', alertsPath)).toHaveLength(2);
  });

  it('clears a notice 3 seconds after it was shown', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      // The body is not JSON, so there is no error text to show and the notice falls back to the
      // general 确认失败.
      routes['POST /family/accept'] = () => new Response('not json', { status: 502 });
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      // user-event waits on a timer between keystrokes; it must move the fake clock itself or the
      // typing could hang.
      const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
      renderFamily();
      await user.click(await screen.findByRole('button', { name: /输入邀请码接受关爱/ }));
      await user.type(screen.getByLabelText('邀请码'), 'ABCD');
      await user.click(screen.getByRole('button', { name: '确认接受' }));
      expect(await screen.findByText('确认失败')).toBeTruthy();
      // The dialog stays open with what was typed.
      expect((screen.getByLabelText('邀请码') as HTMLInputElement).value).toBe('ABCD');
      // 2900 ms is just short of the 3 seconds and the next 200 ms go past them. The gap leaves
      // room for the clock, which also runs with real time.
      act(() => vi.advanceTimersByTime(2900));
      expect(screen.queryByText('确认失败')).not.toBeNull();
      act(() => vi.advanceTimersByTime(200));
      expect(screen.queryByText('确认失败')).toBeNull();
    } finally {
      // The shared afterEach does not restore the timers, so this must happen even when an
      // expectation fails.
      vi.useRealTimers();
    }
  });
});

describe("FamilyScreen in the viewer's unit and language", () => {
  // The tests here store a glucose unit; wiping it lets the next one start from the default.
  afterEach(clearAllLocalData);

  const alertRows: FamilyAlert[] = [
    {
      id: 1,
      alert_type: 'low',
      glucose_value: 3.2,
      is_read: 0,
      measured_at: '2026-08-17T08:00:00',
    },
    { id: 2, alert_type: 'critical-high', glucose_value: 16.7, measured_at: '2026-08-16T21:10:00' },
  ];

  it('shows the limits, the sample and the alert values in mg/dL when the viewer chose it', async () => {
    await saveSettings({ glucoseUnit: 'mg/dL' });
    const { unmount } = renderFamily();
    // 3.9 and 13.9 mmol/L are 70 and 250 mg/dL; the sample 6.2 is 112.
    await screen.findByText('血糖低于 70 或高于 250 mg/dL 时将自动记录预警');
    expect(screen.getByText('血糖 < 70 mg/dL 时通知')).toBeTruthy();
    expect(screen.getByText('血糖 > 250 mg/dL 时通知')).toBeTruthy();
    await waitFor(() =>
      expect(previewText()).toBe('小禾 的血糖112mg/dL · 达标最近预警 0 条 · 0 条未读'),
    );
    // The first screen must be gone before the second is rendered, or both would be in the
    // document and the single-element queries would find two matches.
    unmount();

    routes[`GET ${alertsPath}`] = () => json({ rows: alertRows, total: 2 });
    renderFamily();
    // The service's mmol/L values: 3.2 is 58 mg/dL, 16.7 is 301.
    await screen.findByText('低血糖预警：血糖值 58 mg/dL（低于 70），请及时补充糖分！');
    expect(screen.getByText(/危急高血糖：血糖值 301 mg\/dL/)).toBeTruthy();
    expect(previewText()).toBe('小禾 的血糖58mg/dL · 低血糖最近预警 2 条 · 2 条未读');
    // Looks through the whole page, so a label left in the old unit anywhere would fail the test.
    expect(document.body.textContent).not.toContain('mmol/L');
  });

  // The unit is saved a second time with the screen still mounted, so the text can only change if
  // the screen listens for changes of the settings.
  it('follows a change of unit made while the screen is shown', async () => {
    await saveSettings({ glucoseUnit: 'mmol/L' });
    renderFamily();
    await screen.findByText('血糖 < 3.9 mmol/L 时通知');
    // Another screen, a restore or the service's record changes the stored unit.
    await saveSettings({ glucoseUnit: 'mg/dL' });
    expect(await screen.findByText('血糖 < 70 mg/dL 时通知')).toBeInTheDocument();
  });

  it('writes the values in the language form: Spanish shows 3,9 and 6,2', async () => {
    routes[`GET ${alertsPath}`] = () => json({ rows: [], total: 0 });
    // Rendered directly because renderFamily fixes the language to Chinese.
    render(
      <LanguageProvider initialLang="es">
        <FamilyScreen />
      </LanguageProvider>,
    );
    expect(await screen.findByText('Avisar si la glucosa < 3,9 mmol/L')).toBeTruthy();
    expect(screen.getByText('Avisar si la glucosa > 13,9 mmol/L')).toBeTruthy();
    expect(screen.getByTestId('family-preview').textContent).toContain('6,2mmol/L');
  });
});

describe('FamilyScreen without the service', () => {
  const relative = {
    id: 8,
    member_name: '张叔叔',
    member_relation: '父亲',
    status: 'active',
    invite_code: 'XYZ789',
    low_alert_enabled: 1,
    high_alert_enabled: 1,
    missed_alert_enabled: 0,
  };
  // One alert with is_read 0 and one without the field make 2 unread of 3; the offline preview
  // must still show these counts.
  const threeAlerts: FamilyAlert[] = [
    {
      id: 1,
      alert_type: 'low',
      glucose_value: 3.2,
      is_read: 0,
      measured_at: '2026-08-17T08:00:00',
    },
    {
      id: 2,
      alert_type: 'high',
      glucose_value: 15,
      is_read: 1,
      measured_at: '2026-08-16T21:10:00',
    },
    { id: 3, alert_type: 'critical-low', glucose_value: 2.5, measured_at: '2026-08-16T07:00:00' },
  ];
  // The moment of the last answer, shown on the device's clock.
  const answeredAt = new Date('2026-08-17T09:30:00.000Z');
  let online: boolean;

  beforeEach(() => {
    online = true;
    // The getter reads the variable at each access, so assigning `online` changes navigator.onLine
    // at once.
    vi.spyOn(navigator, 'onLine', 'get').mockImplementation(() => online);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });

  // Flag, fetch and event have to change together. The event reaches only screens already mounted;
  // one rendered afterwards learns of it from navigator.onLine and from its failing requests.
  function goOffline() {
    online = false;
    // No network: every request fails before any reply.
    fetchMock.mockImplementation(async () => {
      throw new TypeError('Failed to fetch');
    });
    act(() => void window.dispatchEvent(new Event('offline')));
  }

  /** One online visit that brought the relative and three alerts, at `answeredAt`. */
  async function visitOnline() {
    routes[`GET ${alertsPath}`] = () => json({ rows: threeAlerts, total: 3 });
    routes['GET /family/bindings'] = () => json({ rows: [relative] });
    // Only Date is faked, so timers keep running for the waits below while the answers are stamped
    // with `answeredAt`.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(answeredAt);
    const view = renderFamily();
    await waitFor(() => expect(screen.getAllByTestId('family-alert')).toHaveLength(3));
    await screen.findByTestId('family-binding');
    await screen.findByText('我监护的人（0）');
    // The clock is released only after the lists are on screen; earlier, an answer could be
    // stamped with the real time and the note would not match.
    vi.useRealTimers();
    view.unmount();
  }

  // One name can match several buttons, and each adds an entry. A name that matches none throws,
  // so a missing button is not mistaken for a disabled one.
  const enabledOf = (names: (string | RegExp)[]) =>
    names.flatMap((name) =>
      screen
        .getAllByRole('button', { name })
        .map((button) => !(button as HTMLButtonElement).disabled),
    );

  it('shows the last answer, with its time, and waits with every action', async () => {
    await visitOnline();
    goOffline();
    renderFamily();

    // The expected time goes through localTimeOf, so the test does not depend on the time zone of
    // the machine.
    const note = `暂时无法连接，显示的是上次的内容 · ${localTimeOf(answeredAt)}`;
    // Alerts, bindings, the cared-for list and the doctor consents: each says it is old.
    await waitFor(() => expect(screen.getAllByTestId('answer-note')).toHaveLength(4));
    expect(screen.getAllByTestId('answer-note').map((n) => n.textContent)).toEqual(
      Array(4).fill(note),
    );
    expect(screen.getAllByTestId('family-alert')).toHaveLength(3);
    expect(screen.getByTestId('family-binding')).toHaveTextContent('张叔叔父亲 · 已连接');
    expect(screen.queryByText('暂无预警记录')).toBeNull();
    expect(screen.queryByText('尚未绑定亲友')).toBeNull();
    expect(previewText()).toContain('最近预警 3 条 · 2 条未读');

    expect(screen.getByTestId('family-offline')).toHaveTextContent(
      '网络未连接：邀请、接受、解除、预警设置、标为已读和医生授权需要联网后才能操作',
    );
    expect(
      enabledOf([/刷新/, '全部标为已读', '解除', /邀请亲友绑定/, /输入邀请码接受关爱/]),
      // Both "刷新": the alerts' and the doctor consents'.
    ).toEqual(Array(6).fill(false));
    // Each pair is checked and disabled: the switches still show the values saved for the
    // relative, 1, 1 and 0, though none can be changed.
    expect(
      [switchBox('低血糖预警'), switchBox('高血糖预警'), switchBox('漏测提醒')].map((box) => [
        (box as HTMLInputElement).checked,
        (box as HTMLInputElement).disabled,
      ]),
    ).toEqual([
      [true, true],
      [true, true],
      [false, true],
    ]);
    // A click on the disabled button must do nothing; the check below finds no request with a
    // method other than GET.
    await userEvent.click(screen.getByRole('button', { name: '解除' }));
    expect(fetchMock.mock.calls.some(([, init]) => init?.method && init.method !== 'GET')).toBe(
      false,
    );
  });

  it('says it could not load, never that there is nothing, and loads once back online', async () => {
    await visitOnline();
    // Another account on this phone: the first one's answers are not its own.
    auth.id = 2;
    goOffline();
    renderFamily();

    await waitFor(() => expect(screen.getAllByTestId('answer-note')).toHaveLength(4));
    expect(screen.getAllByTestId('answer-note').map((n) => n.textContent)).toEqual(
      Array(4).fill('暂时无法加载'),
    );
    // Each of these texts would claim an answer that never came, or one still on its way. A failed
    // load must show neither.
    for (const empty of ['暂无预警记录', '尚未绑定亲友', '加载中...', '暂无医生申请查看你的数据']) {
      expect(screen.queryByText(empty)).toBeNull();
    }
    expect(screen.queryByText(/暂未监护任何人/)).toBeNull();
    // The count is unknown, so it is written as -- and not as 0.
    expect(screen.getByText('我监护的人（--）')).toBeInTheDocument();
    expect(screen.queryAllByTestId('family-alert')).toHaveLength(0);
    expect(previewText()).not.toContain('最近预警');

    online = true;
    // Replaces the failing fetch of goOffline. Here a request without a route gets an empty list
    // instead of an error.
    fetchMock.mockImplementation(async (url, init) => {
      const route = routes[`${init?.method ?? 'GET'} ${String(url).slice(apiBase.length)}`];
      return route ? route(init ?? {}) : json({ rows: [] });
    });
    routes[`GET ${alertsPath}`] = () => json({ rows: [], total: 0 });
    routes['GET /family/bindings'] = () => json({ rows: [] });
    // Fired last, with the flag, fetch and routes in place, because this event is what starts the
    // new loads.
    act(() => void window.dispatchEvent(new Event('online')));
    expect(await screen.findByText('暂无预警记录')).toBeInTheDocument();
    expect(await screen.findByText('尚未绑定亲友')).toBeInTheDocument();
    expect(await screen.findByText('暂无医生申请查看你的数据')).toBeInTheDocument();
    expect(screen.queryByTestId('answer-note')).toBeNull();
    expect(screen.queryByTestId('family-offline')).toBeNull();
  });

  // The replies are functions because three routes share one, and each request needs a Response
  // whose body is still unread.
  it.each([
    ['an error status', () => json({ error: '服务器错误' }, 500)],
    ['a reply that is not JSON', () => new Response('<html>', { status: 502 })],
  ])('takes %s for a failed load, online too', async (_, reply) => {
    routes[`GET ${alertsPath}`] = reply;
    routes['GET /family/bindings'] = reply;
    routes['GET /family/monitoring'] = reply;
    renderFamily();
    // Three notes, not four: the doctor consents keep their default route and load normally.
    await waitFor(() => expect(screen.getAllByTestId('answer-note')).toHaveLength(3));
    expect(screen.queryByText('暂无预警记录')).toBeNull();
    expect(screen.queryByText('尚未绑定亲友')).toBeNull();
    // Online, the actions stay: the service may answer them.
    expect(enabledOf([/刷新/, /邀请亲友绑定/])).toEqual([true, true]);
  });
});
