/*
 * Drives the whole "/admin" route through its visible texts, with a fake service in place of the
 * real one. The first group covers signing in, with and without the forced password change; the
 * second covers the frame around the sections and signing out. Tests of the frame store a sign-in
 * before rendering and so skip the form. Browser storage is shared by the tests, so it is emptied
 * before each one.
 */
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter, Route, Routes } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setCurrentLanguage } from '../i18n/translate';
import { getAdminToken, getAdminUser, setAdminSignIn } from '../server/signIns';
import { AdminRoute } from './AdminRoute';
import { fakeService, list } from './adminTestKit';
import type { SentRequest } from './adminTestKit';

// Puts a plain paragraph in place of the charts, so these tests need neither Chart.js nor a
// canvas.
vi.mock('./DashboardCharts', () => ({ DashboardCharts: () => <p>charts</p> }));

const admin = { id: 1, username: 'admin', nickname: '' };
const dashboard = {
  users: { total: 5, todayNew: 1, active: 4, banned: 1 },
  records: {
    grandTotal: 9,
    total: { glucose: 4, diet: 3, exercise: 1, medication: 1 },
    today: { glucose: 1, diet: 0, exercise: 0, medication: 0 },
  },
  codes: { total: 7, today: 2 },
  registrationTrend: [{ date: '2026-08-17', count: 1 }],
};

/**
 * Builds the handler that plays the service. The first argument decides whether a good sign-in
 * demands a new password, and any changeStatus but 200 makes the password change fail with that
 * status.
 */
function answer(mustChangePassword: boolean, changeStatus = 200) {
  return (request: SentRequest) => {
    if (request.path === '/admin/login') {
      // Only the password is checked, not the username, so a test provokes the 401 by typing any
      // other password.
      return request.body && (request.body as { password: string }).password === 'initial-pw'
        ? { body: { token: 'tok-1', admin, mustChangePassword } }
        : { status: 401, body: { error: '用户名或密码错误' } };
    }
    if (request.path === '/admin/password') {
      return changeStatus === 200
        ? { body: { success: true } }
        : { status: changeStatus, body: { error: '原密码错误' } };
    }
    if (request.path === '/admin/dashboard') return { body: dashboard };
    if (request.path === '/admin/users') return list([], 0);
    // The sign-out request ends here as well, so the sign-out test passes although that request is
    // answered with 404.
    return { status: 404, body: { error: '未找到' } };
  };
}

// A sign-in left in storage would open the console instead of the form in the next test. The
// language is fixed because the queries look for Chinese texts.
beforeEach(() => {
  localStorage.clear();
  setCurrentLanguage('zh');
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * The "/" route exists so that leaving the console has a visible target. The memory router keeps
 * the test off the real address bar.
 */
function renderRoute() {
  return render(
    <MemoryRouter initialEntries={['/admin']}>
      <Routes>
        <Route path="/admin/*" element={<AdminRoute />} />
        <Route path="/" element={<p>patient home</p>} />
      </Routes>
    </MemoryRouter>,
  );
}

/**
 * Fills in and sends the sign-in form but does not wait for the answer, so callers use a find
 * query for what comes next. It returns the same user-event session for further typing.
 */
async function signIn(password = 'initial-pw') {
  const events = userEvent.setup();
  renderRoute();
  await events.type(screen.getByLabelText('管理员用户名'), 'admin');
  await events.type(screen.getByLabelText('密码'), password);
  await events.click(screen.getByRole('button', { name: '登录' }));
  return events;
}

describe('AdminRoute sign-in', () => {
  it('keeps "登录" disabled until both fields hold text', async () => {
    fakeService(answer(false));
    const events = userEvent.setup();
    renderRoute();
    expect(screen.getByRole('heading', { name: '沐禾管理后台' })).toBeInTheDocument();
    const button = screen.getByRole('button', { name: '登录' });
    expect(button).toBeDisabled();
    await events.type(screen.getByLabelText('管理员用户名'), 'admin');
    expect(button).toBeDisabled();
    await events.type(screen.getByLabelText('密码'), 'x');
    expect(button).toBeEnabled();
  });

  // The message on screen is the service's own error text from the 401 reply, not a text of the
  // form.
  it('shows the refusal of the service and stores nothing', async () => {
    fakeService(answer(false));
    await signIn('wrong');
    expect(await screen.findByRole('alert')).toHaveTextContent('用户名或密码错误');
    expect(getAdminToken()).toBeNull();
  });

  it('opens the console at once without a forced change and stores the sign-in', async () => {
    const service = fakeService(answer(false));
    await signIn();
    expect(await screen.findByRole('heading', { name: '仪表盘' })).toBeInTheDocument();
    expect(getAdminToken()).toBe('tok-1');
    expect(getAdminUser()).toEqual(admin);
    // The sign-in request must go out without a token, while the dashboard request after it must
    // already carry the new one. That holds only if the token is stored before the console mounts.
    expect(service.of('POST', '/admin/login')[0]).toMatchObject({
      body: { username: 'admin', password: 'initial-pw' },
      authorization: null,
    });
    expect(service.of('GET', '/admin/dashboard')[0].authorization).toBe('Bearer tok-1');
  });

  // The service has already issued a token at this point, but it must not reach storage: a stored
  // sign-in would let a reload open the console without the password change.
  it('forces a new password first, stores nothing meanwhile, and a reload starts over', async () => {
    fakeService(answer(true));
    await signIn();
    expect(await screen.findByRole('heading', { name: '修改初始密码' })).toBeInTheDocument();
    expect(screen.getByText('检测到默认密码，请设置新密码')).toBeInTheDocument();
    // The alert here is a notice rather than a failure; the form shows both in the same place.
    expect(screen.getByRole('alert')).toHaveTextContent(
      '首次登录需修改默认密码（至少8位），修改后方可进入后台',
    );
    expect(getAdminToken()).toBeNull();
    expect(localStorage.getItem('muhe_admin_user')).toBeNull();

    // A fresh mount stands for a reload: the change form is gone.
    cleanup();
    renderRoute();
    expect(screen.getByRole('heading', { name: '沐禾管理后台' })).toBeInTheDocument();
  });

  // The first pair is equal but has 7 characters, one too few. The second has 8 characters each
  // and differs in the last one, so it gets past the length check and fails the comparison.
  it.each([
    ['1234567', '1234567', '新密码至少需要8位'],
    ['12345678', '12345679', '两次输入的密码不一致'],
  ])('refuses %s / %s with %s and sends nothing', async (first, second, message) => {
    const service = fakeService(answer(true));
    const events = await signIn();
    await events.type(await screen.findByLabelText('新密码（至少8位）'), first);
    await events.type(screen.getByLabelText('确认新密码'), second);
    await events.click(screen.getByRole('button', { name: '修改并进入后台' }));
    expect(screen.getByRole('alert')).toHaveTextContent(message);
    // Both checks run in the browser, so a refused password must not cause a request.
    expect(service.of('PUT', '/admin/password')).toHaveLength(0);
  });

  it('changes the password with the kept token, then stores the sign-in and opens the console', async () => {
    const service = fakeService(answer(true));
    const events = await signIn();
    await events.type(await screen.findByLabelText('新密码（至少8位）'), '12345678');
    await events.type(screen.getByLabelText('确认新密码'), '12345678');
    await events.click(screen.getByRole('button', { name: '修改并进入后台' }));
    expect(await screen.findByRole('heading', { name: '仪表盘' })).toBeInTheDocument();
    // Storage is still empty when this request is sent, so the token must come from the kept
    // sign-in reply. The old password is the one typed in the first form, which the user isn't
    // asked for again.
    expect(service.of('PUT', '/admin/password')[0]).toMatchObject({
      authorization: 'Bearer tok-1',
      body: { oldPassword: 'initial-pw', newPassword: '12345678' },
    });
    expect(getAdminToken()).toBe('tok-1');
  });

  // A status of 400 makes only the password change fail; the sign-in before it still succeeds.
  it('stays in the change form with the refusal when the change fails', async () => {
    fakeService(answer(true, 400));
    const events = await signIn();
    await events.type(await screen.findByLabelText('新密码（至少8位）'), '12345678');
    await events.type(screen.getByLabelText('确认新密码'), '12345678');
    await events.click(screen.getByRole('button', { name: '修改并进入后台' }));
    expect(await screen.findByText('原密码错误')).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: '修改初始密码' })).toBeInTheDocument();
    // A failed change must leave storage empty, or the forced change could be skipped by a reload.
    expect(getAdminToken()).toBeNull();
  });
});

describe('AdminRoute frame', () => {
  it('shows the five sections, "A" and "管理员" for a record without names, and signs out to "/"', async () => {
    const service = fakeService(answer(false));
    // The record has only an id, so the avatar letter and the shown name both have to come from
    // their fallbacks.
    setAdminSignIn('tok-2', { id: 2 });
    const events = userEvent.setup();
    renderRoute();
    const nav = screen.getByRole('navigation', { name: '后台导航' });
    // Runs of white space are reduced to one blank, so the comparison doesn't depend on how icon
    // and label are spaced in the markup.
    expect(
      Array.from(nav.querySelectorAll('button')).map((b) => b.textContent?.replace(/\s+/g, ' ')),
    ).toEqual(['📊 仪表盘', '👥 用户管理', '💬 功能反馈', '📱 验证码记录', '📝 操作日志']);
    expect(screen.getByRole('button', { name: /仪表盘/ })).toHaveAttribute('aria-current', 'page');
    expect(screen.getByText('A')).toBeInTheDocument();
    expect(screen.getByText('管理员')).toBeInTheDocument();
    await events.click(screen.getByRole('button', { name: '退出登录' }));
    expect(await screen.findByText('patient home')).toBeInTheDocument();
    expect(localStorage.getItem('muhe_admin_token')).toBeNull();
    expect(localStorage.getItem('muhe_admin_user')).toBeNull();
    // The token is gone from storage by now, yet the request carried it. This fails if the sign-in
    // is cleared before the request starts.
    expect(service.of('POST', '/admin/logout')[0].authorization).toBe('Bearer tok-2');
  });

  // The token is present and only the record is broken, so this shows that a readable record is
  // needed to open the console. The parse error must not escape and break the render.
  it('treats a stored record that is not JSON as signed out', () => {
    localStorage.setItem('muhe_admin_token', 'tok');
    localStorage.setItem('muhe_admin_user', '{broken');
    renderRoute();
    expect(screen.getByRole('heading', { name: '沐禾管理后台' })).toBeInTheDocument();
  });

  it('reloads the user list from page 1 after visiting another section', async () => {
    // Answers the user list itself and passes the other requests on to the usual handler. The
    // total of 41 with a single row is enough for the pager to show 3 pages.
    const service = fakeService((request) =>
      request.path === '/admin/users'
        ? list([{ id: 1, phone: '13800000001', nickname: '', status: 'active' }], 41)
        : answer(false)(request),
    );
    setAdminSignIn('tok-3', admin);
    const events = userEvent.setup();
    renderRoute();
    await events.click(screen.getByRole('button', { name: /用户管理/ }));
    await events.click(await screen.findByRole('button', { name: '下一页' }));
    await waitFor(() => expect(screen.getByText('2 / 3')).toBeInTheDocument());
    await events.click(screen.getByRole('button', { name: /仪表盘/ }));
    await events.click(screen.getByRole('button', { name: /用户管理/ }));
    await waitFor(() => expect(screen.getByText('1 / 3')).toBeInTheDocument());
    // The third request asks for page 1 again: the page number doesn't survive leaving the
    // section, and the list is fetched anew rather than reused.
    expect(service.of('GET', '/admin/users').map((r) => r.query.get('page'))).toEqual([
      '1',
      '2',
      '1',
    ]);
  });
});
