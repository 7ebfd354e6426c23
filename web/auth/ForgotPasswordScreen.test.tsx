/*
 * Drives the password reset form as a user would, with fetch mocked: request a code, fill in the
 * fields, submit. The shared helper stops just before the submit, so a test queues the service's
 * answer, or none, and then presses the button itself. The code request is therefore the first
 * fetch call and the reset, where one is sent, the second.
 */
import { screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setCurrentLanguage } from '../i18n/translate';
import { getPatientToken } from '../server/signIns';
import { resetStore } from '../store/storeFixtures';
import { ForgotPasswordScreen } from './ForgotPasswordScreen';
import { jsonReply, renderScreen } from './screenTestKit';

const fetchMock = vi.fn<typeof fetch>();

beforeEach(async () => {
  await resetStore();
  localStorage.clear();
  // The queries below look fields and buttons up by their Chinese texts.
  setCurrentLanguage('zh');
  fetchMock.mockReset();
  vi.stubGlobal('fetch', fetchMock);
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const user = { id: 5, phone: '13800138000', nickname: '老张' };

/**
 * Fills in the whole form and uses up one mocked reply for the code request. It returns the same
 * user-event session, so the caller can go on to submit.
 */
async function fillAll(password: string, confirmation: string) {
  const events = userEvent.setup();
  renderScreen('/forgot-password', <ForgotPasswordScreen />);
  await events.type(screen.getByLabelText('手机号'), '13800138000');
  // Queued before the click, since the press sends the request straight away.
  fetchMock.mockResolvedValueOnce(jsonReply(200, { success: true }));
  await events.click(screen.getByRole('button', { name: '获取验证码' }));
  // The note appears only after the send has succeeded, so waiting for it settles the first call
  // before typing goes on.
  await screen.findByText('若该手机号已注册，验证码已发送');
  await events.type(screen.getByLabelText('验证码'), '654321');
  await events.type(screen.getByLabelText('新密码'), password);
  await events.type(screen.getByLabelText('确认新密码'), confirmation);
  return events;
}

describe('ForgotPasswordScreen', () => {
  it('asks for a reset code, sets the new password and signs in', async () => {
    const events = await fillAll('Fresh-pass-42', 'Fresh-pass-42');
    // The purpose has to reach the service: left out, the code would be taken as one for
    // registering.
    expect(JSON.parse(String(fetchMock.mock.calls[0]![1]?.body))).toEqual({
      phone: '13800138000',
      purpose: 'reset-password',
    });
    fetchMock.mockResolvedValueOnce(jsonReply(200, { token: 'after-reset', user }));
    await events.click(screen.getByRole('button', { name: '重设密码' }));
    expect(await screen.findByText('home page')).toBeInTheDocument();
    const [url, init] = fetchMock.mock.calls[1]!;
    expect(String(url)).toMatch(/\/auth\/reset-password$/);
    expect(JSON.parse(String(init?.body))).toEqual({
      phone: '13800138000',
      code: '654321',
      password: 'Fresh-pass-42',
    });
    expect(getPatientToken()).toBe('after-reset');
  });

  // Each pair breaks one rule only: "12345" matches its confirmation but is one character short of
  // six, and the second pair is long enough but differs in its last digit.
  it.each([
    ['12345', '12345', '密码至少需要6位'],
    ['Fresh-pass-42', 'Fresh-pass-43', '两次密码输入不一致'],
  ])('refuses %s / %s before any call', async (password, confirmation, message) => {
    const events = await fillAll(password, confirmation);
    await events.click(screen.getByRole('button', { name: '重设密码' }));
    expect(screen.getByRole('alert')).toHaveTextContent(message);
    // The one call is the code request made by fillAll, so the submit itself sent nothing.
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });

  it("shows the service's refusal and stays signed out", async () => {
    const events = await fillAll('Fresh-pass-42', 'Fresh-pass-42');
    fetchMock.mockResolvedValueOnce(jsonReply(400, { error: '验证码错误或已过期' }));
    await events.click(screen.getByRole('button', { name: '重设密码' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('验证码错误或已过期');
    expect(getPatientToken()).toBeNull();
  });

  // Toggles come in document order, so index 1 belongs to the confirmation field. Revealing it
  // must leave the first field masked.
  it('has a show-password toggle on both password fields', async () => {
    const events = userEvent.setup();
    renderScreen('/forgot-password', <ForgotPasswordScreen />);
    const toggles = screen.getAllByRole('button', { name: '显示密码' });
    expect(toggles).toHaveLength(2);
    await events.click(toggles[1]!);
    expect(screen.getByLabelText('确认新密码')).toHaveAttribute('type', 'text');
    expect(screen.getByLabelText('新密码')).toHaveAttribute('type', 'password');
  });
});
