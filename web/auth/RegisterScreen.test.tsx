/*
 * Tests registration in two groups, the form with its submit checks and the button that requests a
 * code, against a mocked global fetch. The form tests type through fill, starting from a valid set
 * of values with one or two changed, and then look at the alert, the page reached or the recorded
 * requests. The button tests put the countdown on fake timers and step it second by second. Shared
 * state is reset before each test, and the real timers and globals come back after it.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadDictionary, setCurrentLanguage } from '../i18n/translate';
import { resetStore } from '../store/storeFixtures';
import { RegisterScreen } from './RegisterScreen';
import { jsonReply, renderScreen } from './screenTestKit';
import { getPatientToken } from '../server/signIns';

const fetchMock = vi.fn<typeof fetch>();
/**
 * Turns the recorded calls into pairs of path and parsed body, leaving out the host. It needs
 * absolute URLs and a JSON body in each call: a call without a body would make JSON.parse throw on
 * the text "undefined".
 */
const bodies = () =>
  fetchMock.mock.calls.map(([url, init]) => [
    new URL(String(url)).pathname,
    JSON.parse(String(init?.body)),
  ]);

beforeEach(async () => {
  await resetStore();
  localStorage.clear();
  setCurrentLanguage('zh');
  // Also removes one-time replies that a test queued but did not use, so they cannot answer a
  // request of the next test.
  fetchMock.mockReset();
  vi.stubGlobal('fetch', fetchMock);
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  // The tests that install fake timers do not remove them themselves; doing it here also covers a
  // test that fails halfway.
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * What fill should enter. A field that is absent or empty is not typed into, and the box is ticked
 * only for a true agree.
 */
interface Form {
  phone?: string;
  code?: string;
  nickname?: string;
  password?: string;
  confirmation?: string;
  agree?: boolean;
}

/**
 * Passes all the submit checks; the nickname is empty because it is optional. Tests spread it and
 * change a field, so that a refusal can be put down to that change.
 */
const valid: Required<Form> = {
  phone: '13900139000',
  code: '123456',
  nickname: '',
  password: 'secret1',
  confirmation: 'secret1',
  agree: true,
};

async function fill(form: Form, lang: 'zh' | 'en' = 'zh') {
  const events = userEvent.setup();
  renderScreen('/register', <RegisterScreen />, lang);
  // Labels and values are matched by index, so both label lists must keep the order of the values
  // array: phone, code, nickname, password, confirmation.
  const labels =
    lang === 'zh'
      ? ['手机号', '验证码', '昵称（选填）', '密码', '确认密码']
      : [
          'Mobile number',
          'Verification code',
          'Nickname (optional)',
          'Password',
          'Confirm password',
        ];
  const values = [form.phone, form.code, form.nickname, form.password, form.confirmation];
  for (const [i, label] of labels.entries()) {
    if (values[i]) await events.type(screen.getByLabelText(label), values[i] as string);
  }
  // The box starts unticked, so a single click ticks it.
  if (form.agree) await events.click(screen.getByRole('checkbox'));
  return events;
}

/**
 * One pattern for the three states of the button: 获取验证码 when ready, 发送中... while sending and
 * 60s后重发 during the countdown.
 */
const sendButton = () => screen.getByRole('button', { name: /验证码|重发|发送中/ });
/**
 * Anchored at the start only, so it finds both 注册 and 注册中....
 */
const submitButton = () => screen.getByRole('button', { name: /^注册/ });

describe('RegisterScreen form', () => {
  it('shows its fields, the agreement and the link to sign in', () => {
    renderScreen('/register', <RegisterScreen />);
    expect(screen.getByRole('heading', { name: '注册' })).toBeInTheDocument();
    expect(screen.getByLabelText('验证码')).toHaveAttribute('placeholder', '请输入6位验证码');
    expect(screen.getByLabelText('昵称（选填）')).toHaveAttribute('placeholder', '给自己取个昵称');
    expect(screen.getByLabelText('密码')).toHaveAttribute('placeholder', '请设置密码（至少6位）');
    expect(screen.getByLabelText('确认密码')).toHaveAttribute('placeholder', '请再次输入密码');
    expect(screen.getByRole('checkbox', { name: '我已阅读并同意' })).not.toBeChecked();
    expect(screen.getByRole('link', { name: '《用户协议》' })).toHaveAttribute('href', '/privacy');
    expect(screen.getByRole('link', { name: '《隐私政策》' })).toHaveAttribute('href', '/privacy');
    expect(screen.getByRole('link', { name: '立即登录' })).toHaveAttribute('href', '/login');
  });

  it('keeps digits only in the phone (11) and code (6) fields, and 20 characters of nickname', async () => {
    // The phone input holds thirteen digits, 1390013900077, and loses the last two. The code input
    // holds 1234567 and loses the 7. The nickname has twenty-one characters, and the closing 多 is
    // cut.
    await fill({
      phone: '139 0013-9000 77',
      code: 'a1b2c3d4e5f6g7',
      nickname: '一二三四五六七八九十一二三四五六七八九十多',
    });
    expect(screen.getByLabelText('手机号')).toHaveValue('13900139000');
    expect(screen.getByLabelText('验证码')).toHaveValue('123456');
    expect(screen.getByLabelText('昵称（选填）')).toHaveValue(
      '一二三四五六七八九十一二三四五六七八九十',
    );
  });

  it('leaves the tick alone when an agreement link is followed', async () => {
    await fill({ agree: true });
    const label = screen.getByText('我已阅读并同意');
    // A click on text inside a label also toggles its checkbox, so the link has to stand outside
    // the label.
    expect(label).not.toContainElement(screen.getByRole('link', { name: '《隐私政策》' }));
    await userEvent.click(screen.getByRole('link', { name: '《隐私政策》' }));
    expect(await screen.findByText('privacy page')).toBeInTheDocument();
  });

  it.each([
    ['code empty', { ...valid, code: '' }, '请输入6位验证码'],
    [
      'agreement not ticked',
      { ...valid, agree: false },
      '请先阅读并同意《用户协议》和《隐私政策》',
    ],
  ])(
    'marks the submit button disabled while the %s, and a press says why',
    async (_, form, why) => {
      const events = await fill(form);
      expect(submitButton()).toHaveAttribute('aria-disabled', 'true');
      // aria-disabled only announces the state and, unlike the disabled attribute, does not block
      // the click, so the form is submitted and the check can answer.
      await events.click(submitButton());
      expect(screen.getByRole('alert')).toHaveTextContent(why);
      expect(fetchMock).not.toHaveBeenCalled();
    },
  );

  // The second row breaks both phone and code and expects the phone message, which fixes the order
  // of the checks. The short password is repeated in the confirmation, so the two match and only
  // the length can be at fault.
  it.each([
    ['an invalid phone', { phone: '12900139000' }, '请输入正确的手机号'],
    ['a short code', { phone: '1390013', code: '12345' }, '请输入正确的手机号'],
    ['a code of 5 digits', { code: '12345' }, '请输入6位验证码'],
    ['a short password', { password: '12345', confirmation: '12345' }, '密码至少需要6位'],
    ['a different confirmation', { confirmation: 'secret2' }, '两次密码输入不一致'],
  ])('shows the first failing check for %s', async (_, change, message) => {
    const events = await fill({ ...valid, ...change });
    await events.click(submitButton());
    expect(screen.getByRole('alert')).toHaveTextContent(message);
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it('asks for the agreement when the form is sent without the tick', async () => {
    await fill({ ...valid, agree: false });
    // Submits the form without pressing the button, so it is the submit check itself that has to
    // stop the request.
    fireEvent.submit(submitButton().closest('form') as HTMLFormElement);
    expect(screen.getByRole('alert')).toHaveTextContent('请先阅读并同意《用户协议》和《隐私政策》');
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it('registers, signs in and replaces the location with the first-run setup', async () => {
    fetchMock.mockResolvedValueOnce(
      jsonReply(200, { token: 'tok', user: { id: 2, phone: valid.phone, nickname: '阿梅' } }),
    );
    const events = await fill({ ...valid, nickname: '阿梅' });
    await events.click(submitButton());
    expect(await screen.findByText('setup page')).toBeInTheDocument();
    // The exact comparison also shows that the confirmation and the agreement stay out of the
    // request, and that nothing else is sent.
    expect(bodies()).toEqual([
      [
        '/api/auth/register',
        { phone: valid.phone, password: 'secret1', nickname: '阿梅', code: '123456' },
      ],
    ]);
    expect(getPatientToken()).toBe('tok');
  });

  it('sends the translated "糖友" as the nickname when none is given', async () => {
    // The dictionary is loaded before the language is switched, so the English texts are there
    // when the screen first renders.
    await loadDictionary('en');
    setCurrentLanguage('en');
    // A refusal is enough here, as the request body is recorded whatever the reply. It also shows
    // that the service's Chinese error text is translated before it is displayed.
    fetchMock.mockResolvedValueOnce(jsonReply(409, { error: '该手机号已注册' }));
    const events = await fill(valid, 'en');
    await events.click(screen.getByRole('button', { name: 'Register' }));
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'This mobile number is already registered',
    );
    expect(bodies()[0][1]).toMatchObject({ nickname: 'Diabetes Buddy' });
  });

  it('shows the network text when the service gives no answer', async () => {
    fetchMock.mockRejectedValueOnce(new Error(''));
    const events = await fill(valid);
    await events.click(submitButton());
    expect(await screen.findByRole('alert')).toHaveTextContent('网络连接失败，请检查网络');
  });
});

describe('send-code button', () => {
  // fireEvent, not userEvent: the latter waits on a real timer between steps.
  function renderWithFakeTimers(phone: string) {
    // Only the countdown's timers: React schedules its work through setImmediate.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const view = renderScreen('/register', <RegisterScreen />);
    // Sets the whole value in a single change event, with no typing delays that would wait on the
    // faked timers.
    fireEvent.change(screen.getByLabelText('手机号'), { target: { value: phone } });
    return view;
  }

  // Passes one second of the countdown. The act wrapper makes React apply the resulting state
  // before the next assertion reads the button.
  const tick = () => act(async () => vi.advanceTimersByTime(1000));

  it('is enabled only for a valid phone', () => {
    // Ten digits, one short of a full number.
    renderWithFakeTimers('1390013900');
    expect(sendButton()).toHaveTextContent('获取验证码');
    expect(sendButton()).toHaveAttribute('aria-disabled', 'true');
    // The button can still be clicked while marked disabled; the press must give the reason and
    // send nothing.
    fireEvent.click(sendButton());
    expect(screen.getByRole('alert')).toHaveTextContent('请输入正确的手机号');
    expect(fetchMock).not.toHaveBeenCalled();
    fireEvent.change(screen.getByLabelText('手机号'), { target: { value: valid.phone } });
    expect(sendButton()).toHaveAttribute('aria-disabled', 'false');
  });

  it('sends once, counts down from 60 and then offers a new code', async () => {
    let answer!: (reply: Response) => void;
    // The reply is held back, so the sending state can be seen before the countdown starts.
    fetchMock.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    renderWithFakeTimers(valid.phone);
    fireEvent.click(sendButton());
    expect(sendButton()).toHaveTextContent('发送中...');
    expect(sendButton()).toHaveAttribute('aria-disabled', 'true');
    await act(async () => answer(jsonReply(200, { success: true })));
    expect(sendButton()).toHaveTextContent('60s后重发');
    expect(sendButton()).toHaveAttribute('aria-disabled', 'true');

    await tick();
    expect(sendButton()).toHaveTextContent('59s后重发');
    // A press during the countdown must be ignored: the call count stays at one.
    fireEvent.click(sendButton());
    expect(fetchMock).toHaveBeenCalledTimes(1);
    // The registration screen names no purpose, so sendCodeCall leaves that key out of the body
    // altogether.
    expect(bodies()).toEqual([['/api/auth/send-code', { phone: valid.phone }]]);

    // After the first tick the button shows 59; another 58 bring it to 1, and the next one ends
    // the countdown.
    for (let i = 0; i < 58; i += 1) await tick();
    expect(sendButton()).toHaveTextContent('1s后重发');
    await tick();
    expect(sendButton()).toHaveTextContent('获取验证码');
    expect(sendButton()).toHaveAttribute('aria-disabled', 'false');
    // One more second after the end shows that the count does not run on below zero.
    await tick();
    expect(sendButton()).toHaveTextContent('获取验证码');
  });

  it('shows the countdown in the current language', async () => {
    await loadDictionary('ja');
    fetchMock.mockResolvedValueOnce(jsonReply(200, { success: true }));
    // Installed after the dictionary has loaded, so that the loading runs on the real timers.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    renderScreen('/register', <RegisterScreen />, 'ja');
    fireEvent.change(screen.getByLabelText('携帯電話番号'), { target: { value: valid.phone } });
    // The async act lets the mocked reply be handled too, so the countdown is already showing
    // afterwards.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'コードを取得' })));
    expect(screen.getByRole('button', { name: '60秒後に再送' })).toHaveAttribute(
      'aria-disabled',
      'true',
    );
  });

  // A reply's own error text is shown when it has one; the 502 without one falls back to the text
  // given by sendCodeCall, and a rejected fetch gives the network text.
  it.each([
    [async () => jsonReply(429, { error: '发送过于频繁，请稍后再试' }), '发送过于频繁，请稍后再试'],
    [async () => jsonReply(502, {}), '验证码发送失败'],
    [() => Promise.reject(new Error('')), '网络连接失败，请检查网络'],
  ])('shows a failure and starts no countdown (%#)', async (answer, message) => {
    fetchMock.mockImplementationOnce(answer);
    renderWithFakeTimers(valid.phone);
    await act(async () => fireEvent.click(sendButton()));
    expect(screen.getByRole('alert')).toHaveTextContent(message);
    expect(sendButton()).toHaveTextContent('获取验证码');
    expect(sendButton()).toHaveAttribute('aria-disabled', 'false');
  });

  it('leaves no tick pending once the screen is left', async () => {
    fetchMock.mockResolvedValueOnce(jsonReply(200, { success: true }));
    const view = renderWithFakeTimers(valid.phone);
    await act(async () => fireEvent.click(sendButton()));
    expect(sendButton()).toHaveTextContent('60s后重发');
    // The one pending timer is the countdown's. It has to be cleared on unmount, or it would go on
    // for a screen that is no longer there.
    expect(vi.getTimerCount()).toBe(1);
    view.unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});
