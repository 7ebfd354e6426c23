/*
 * Drives the rendered login screen through both ways of signing in, with the global fetch replaced
 * by a mock that is loaded with the replies a test needs. The fill helper renders the screen and
 * types; the tests then press buttons and look at the error line, the page that was reached, the
 * request bodies and the stored patient token. Store, localStorage, language and mock are shared,
 * so they are reset before each test.
 */
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setCurrentLanguage } from '../i18n/translate';
import { resetStore } from '../store/storeFixtures';
import { LoginScreen } from './LoginScreen';
import { jsonReply, renderScreen } from './screenTestKit';
import { getPatientToken } from '../server/signIns';

const fetchMock = vi.fn<typeof fetch>();

beforeEach(async () => {
  await resetStore();
  localStorage.clear();
  // The queries below find fields and buttons by their Chinese text, so the language has to be
  // fixed here.
  setCurrentLanguage('zh');
  // Drops the recorded calls and any queued one-time replies, so call counts and indexes into
  // mock.calls start from zero in each test.
  fetchMock.mockReset();
  vi.stubGlobal('fetch', fetchMock);
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

// Runs after a failed test too, so the stubbed fetch and the silenced console.log do not leak into
// the next one.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const user = { id: 5, phone: '13800138000', nickname: '老张' };

/**
 * Renders the screen and types the given values; an empty string leaves its field untouched. The
 * user-event session is returned so that later clicks and typing carry on with the same pointer
 * and keyboard state.
 */
async function fill(phone: string, password: string) {
  const events = userEvent.setup();
  renderScreen('/login', <LoginScreen />);
  if (phone) await events.type(screen.getByLabelText('手机号'), phone);
  if (password) await events.type(screen.getByLabelText('密码'), password);
  return events;
}

describe('LoginScreen', () => {
  it('shows the header, the fields with their placeholders and the link to register', async () => {
    renderScreen('/login', <LoginScreen />);
    expect(screen.getByRole('heading', { name: '沐禾' })).toBeInTheDocument();
    expect(screen.getByText('血糖记录助手')).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: '登录' })).toBeInTheDocument();
    expect(screen.getByLabelText('手机号')).toHaveAttribute('placeholder', '请输入手机号');
    expect(screen.getByLabelText('密码')).toHaveAttribute('type', 'password');
    expect(screen.getByLabelText('密码')).toHaveAttribute('placeholder', '请输入密码（至少6位）');
    expect(screen.getByRole('link', { name: '立即注册' })).toHaveAttribute('href', '/register');
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
  });

  it('keeps only the digits typed into the phone field, at most 11', async () => {
    // The digits in this input are 138001380001234, fifteen of them; the first eleven give
    // 13800138000 and the closing 1234 is dropped.
    await fill('138-0013 abc80001234', '');
    expect(screen.getByLabelText('手机号')).toHaveValue('13800138000');
  });

  // The first phone has eleven digits but starts with 12, the second has only ten digits, and the
  // third row pairs a good phone with a password one character too short.
  it.each([
    ['12800138000', 'secret1', '请输入正确的手机号'],
    ['1380013800', 'secret1', '请输入正确的手机号'],
    ['13800138000', '12345', '密码至少需要6位'],
  ])('refuses phone %s with password %s before any call', async (phone, password, message) => {
    const events = await fill(phone, password);
    await events.click(screen.getByRole('button', { name: '登录' }));
    expect(screen.getByRole('alert')).toHaveTextContent(message);
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it('signs in, shows progress, and replaces the location with "/"', async () => {
    // Keeps the promise's resolver, so the reply is held back while the busy state is checked. The
    // "!" is needed because TypeScript cannot see that the promise callback assigns the variable.
    let answer!: (reply: Response) => void;
    fetchMock.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    const events = await fill('13800138000', 'secret1');
    await events.click(screen.getByRole('button', { name: '登录' }));
    expect(screen.getByRole('button', { name: '登录中...' })).toHaveAttribute(
      'aria-disabled',
      'true',
    );
    // The reply needs both a non-empty token and a user with an id: signInOf throws when either is
    // missing.
    answer(jsonReply(200, { token: 'tok', user }));
    expect(await screen.findByText('home page')).toBeInTheDocument();
    expect(getPatientToken()).toBe('tok');
  });

  // The first row is a reply whose own error text is shown. The other two reject the fetch itself,
  // with and without a message, and must end in the same network text. The title uses the row
  // index (%#), as a function makes no readable name.
  it.each([
    [async () => jsonReply(401, { error: '手机号或密码错误' }), '手机号或密码错误'],
    // The platform's own words never reach the screen.
    [() => Promise.reject(new TypeError('Failed to fetch')), '网络连接失败，请检查网络'],
    [() => Promise.reject(new Error('')), '网络连接失败，请检查网络'],
  ])('shows the failure in the error line (%#)', async (answer, message) => {
    fetchMock.mockImplementationOnce(answer);
    const events = await fill('13800138000', 'secret1');
    await events.click(screen.getByRole('button', { name: '登录' }));
    expect(await screen.findByRole('alert')).toHaveTextContent(message);
    // The error text and the end of the busy state may arrive in different renders, so the
    // attribute is polled instead of read once.
    await waitFor(() =>
      expect(screen.getByRole('button', { name: '登录' })).toHaveAttribute(
        'aria-disabled',
        'false',
      ),
    );
    expect(getPatientToken()).toBeNull();
  });

  it('clears the previous error on a new attempt', async () => {
    const events = await fill('12800138000', 'secret1');
    await events.click(screen.getByRole('button', { name: '登录' }));
    expect(screen.getByRole('alert')).toBeInTheDocument();
    await events.clear(screen.getByLabelText('手机号'));
    await events.type(screen.getByLabelText('手机号'), '13800138000');
    // A promise that never settles keeps the second attempt pending, so the alert can only have
    // gone because the attempt began, not because it succeeded.
    fetchMock.mockReturnValueOnce(new Promise(() => {}));
    await events.click(screen.getByRole('button', { name: '登录' }));
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
  });
});

describe('LoginScreen: show password and sign-in by code', () => {
  it('shows and hides the typed password with a named toggle', async () => {
    const events = await fill('', 'secret1');
    await events.click(screen.getByRole('button', { name: '显示密码' }));
    expect(screen.getByLabelText('密码')).toHaveAttribute('type', 'text');
    expect(screen.getByLabelText('密码')).toHaveValue('secret1');
    await events.click(screen.getByRole('button', { name: '隐藏密码' }));
    expect(screen.getByLabelText('密码')).toHaveAttribute('type', 'password');
  });

  it('links to the forgotten-password screen', () => {
    renderScreen('/login', <LoginScreen />);
    expect(screen.getByRole('link', { name: '忘记密码' })).toHaveAttribute(
      'href',
      '/forgot-password',
    );
  });

  it('sends a sign-in code, says so without naming the account, and signs in with it', async () => {
    const events = userEvent.setup();
    renderScreen('/login', <LoginScreen />);
    await events.click(screen.getByRole('tab', { name: '验证码登录' }));
    expect(screen.getByRole('tab', { name: '验证码登录' })).toHaveAttribute(
      'aria-selected',
      'true',
    );
    expect(screen.queryByLabelText('密码')).not.toBeInTheDocument();
    await events.type(screen.getByLabelText('手机号'), '13800138000');
    fetchMock.mockResolvedValueOnce(jsonReply(200, { success: true }));
    await events.click(screen.getByRole('button', { name: '获取验证码' }));
    expect(await screen.findByText('若该手机号已注册，验证码已发送')).toBeInTheDocument();
    // Calls are read by position: 0 is the sending of the code, 1 further down is the sign-in. The
    // URL patterns are anchored only at the end, so the host and the path prefix do not matter
    // here.
    const [sendUrl, sendInit] = fetchMock.mock.calls[0]!;
    expect(String(sendUrl)).toMatch(/\/auth\/send-code$/);
    expect(JSON.parse(String(sendInit?.body))).toEqual({
      phone: '13800138000',
      purpose: 'sign-in',
    });

    // Five digits are one short, so the submit stops at the check and the call count stays at the
    // one request for the code.
    await events.type(screen.getByLabelText('验证码'), '12345');
    await events.click(screen.getByRole('button', { name: '登录' }));
    expect(screen.getByRole('alert')).toHaveTextContent('请输入6位验证码');
    expect(fetchMock).toHaveBeenCalledTimes(1);

    // Typing appends to what is in the field: 12345 and then 6 make the 123456 expected in the
    // request body.
    await events.type(screen.getByLabelText('验证码'), '6');
    fetchMock.mockResolvedValueOnce(jsonReply(200, { token: 'code-token', user }));
    await events.click(screen.getByRole('button', { name: '登录' }));
    expect(await screen.findByText('home page')).toBeInTheDocument();
    const [loginUrl, loginInit] = fetchMock.mock.calls[1]!;
    expect(String(loginUrl)).toMatch(/\/auth\/login-code$/);
    expect(JSON.parse(String(loginInit?.body))).toEqual({ phone: '13800138000', code: '123456' });
    expect(getPatientToken()).toBe('code-token');
  });

  it('moves between the tabs with the arrow keys', async () => {
    const events = userEvent.setup();
    renderScreen('/login', <LoginScreen />);
    // The arrow keys are handled on the tab buttons themselves, so one of them must have the focus
    // before a key is pressed.
    screen.getByRole('tab', { name: '密码登录' }).focus();
    await events.keyboard('{ArrowRight}');
    expect(screen.getByRole('tab', { name: '验证码登录' })).toHaveFocus();
    // The code field being there shows that the arrow key changes the chosen way as well as the
    // focus.
    expect(screen.getByLabelText('验证码')).toBeInTheDocument();
  });
});
