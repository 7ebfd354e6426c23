/*
 * Drives the user administration section through its rendered page, with a fake service answering
 * the requests. The first group covers the list: paging, searching, row contents and a failed
 * reload. The second covers the details and the confirmed actions, checking both what the dialogs
 * say and which requests were sent. Most tests set up answers with serve, wait for the table with
 * shown, and then work on a row found by its phone number.
 */
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setCurrentLanguage } from '../i18n/translate';
import { setAdminSignIn } from '../server/signIns';
import { fakeService, list } from './adminTestKit';
import type { Answer, SentRequest } from './adminTestKit';
import { UsersSection } from './UsersSection';

/**
 * The nickname is empty on purpose: the table must show a dash for it, and the confirmation must
 * say 无昵称.
 */
const normal = {
  id: 7,
  phone: '13800000007',
  nickname: '',
  status: 'active',
  created_at: '2026-03-05T08:09:10.000Z',
};
const banned = { ...normal, id: 8, phone: '13800000008', nickname: '老王', status: 'banned' };

beforeEach(() => {
  localStorage.clear();
  setCurrentLanguage('zh');
  setAdminSignIn('tok', { id: 1, username: 'admin' });
  // Keeps console.error output out of the test run; the spy is undone by restoreAllMocks after
  // each test.
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * Answers a list request for any page with the same two users, so total alone decides how many
 * pages the pager offers. Everything else goes to the given handler, which by default returns an
 * empty body.
 */
function serve(total: number, other: (request: SentRequest) => Answer = () => ({ body: {} })) {
  return fakeService((request) =>
    request.method === 'GET' && request.path === '/admin/users'
      ? list([normal, banned], total, Number(request.query.get('page')))
      : other(request),
  );
}

/**
 * Reduces the list requests to pairs of page and search text, in sending order, so that one
 * comparison shows missing, extra and mixed-up requests.
 */
const userLists = (service: ReturnType<typeof fakeService>) =>
  service.of('GET', '/admin/users').map((r) => [r.query.get('page'), r.query.get('search')]);

/**
 * Returns once the first user is in the table, so it suits tests whose first list contains that
 * user.
 */
async function shown() {
  const events = userEvent.setup();
  render(<UsersSection />);
  await screen.findByText('13800000007');
  return events;
}

/**
 * Needs the phone number to be on the page exactly once, as getByText throws on several matches.
 * The details dialog repeats the number, so look up the row before opening it.
 */
const row = (phone: string) => screen.getByText(phone).closest('tr') as HTMLElement;

describe('UsersSection list', () => {
  it('shows page 1 of 1 with both buttons disabled for a total of 0', async () => {
    fakeService(() => list([], 0));
    render(<UsersSection />);
    // Checked before anything is awaited, while the first request is still open.
    expect(screen.getByText('加载中...')).toBeInTheDocument();
    expect(await screen.findByText('暂无数据')).toBeInTheDocument();
    // An empty list still counts as one page, so the pager must not say 1 / 0.
    expect(screen.getByText('1 / 1')).toBeInTheDocument();
    expect(screen.getByText('共 0 条')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '上一页' })).toBeDisabled();
    expect(screen.getByRole('button', { name: '下一页' })).toBeDisabled();
  });

  // With 20 users per page, 41 make two full pages and a third with one user.
  it('pages through a total of 41 in 3 pages, and a search from page 3 returns to page 1', async () => {
    const service = serve(41);
    const events = await shown();
    expect(screen.getByText('1 / 3')).toBeInTheDocument();
    await events.click(screen.getByRole('button', { name: '下一页' }));
    await events.click(screen.getByRole('button', { name: '下一页' }));
    await waitFor(() => expect(screen.getByText('3 / 3')).toBeInTheDocument());
    expect(screen.getByRole('button', { name: '下一页' })).toBeDisabled();

    // The percent sign, underscore and space must reach the request as plain search text; {Enter}
    // is the key press that submits the form.
    await events.type(screen.getByRole('searchbox'), '50%_王 a{Enter}');
    await waitFor(() => expect(screen.getByText('1 / 3')).toBeInTheDocument());
    const last = service.of('GET', '/admin/users').at(-1);
    expect(last?.query.get('limit')).toBe('20');
    // The exact sequence proves that page and search change together. Setting them one after the
    // other would add a request for page 3 of the new search or page 1 of the old one.
    expect(userLists(service)).toEqual([
      ['1', ''],
      ['2', ''],
      ['3', ''],
      ['1', '50%_王 a'],
    ]);

    // The same text again on page 1 changes nothing.
    await events.click(screen.getByRole('button', { name: '搜索' }));
    await screen.findByText('13800000007');
    // Page and search are set to the values they already hold, the list key stays the same, and no
    // fifth request goes out.
    expect(userLists(service)).toHaveLength(4);
  });

  it('sends the empty search too, and encodes the text in UTF-8', async () => {
    const service = serve(2);
    const events = await shown();
    // The search parameter is present even when empty, as the last part of the address.
    expect(service.fetchMock.mock.calls[0][0]).toMatch(/\/admin\/users\?page=1&limit=20&search=$/);
    await events.type(screen.getByRole('searchbox'), "王 (a)*'!~.-_%");
    await events.click(screen.getByRole('button', { name: '搜索' }));
    // One request for the first list and one for the search; typing by itself sends nothing.
    await waitFor(() => expect(service.fetchMock).toHaveBeenCalledTimes(2));
    // The Chinese character becomes its three UTF-8 bytes, the space %20 and the percent sign %25,
    // while the other punctuation stays as typed.
    expect(service.fetchMock.mock.calls[1][0]).toMatch(/search=%E7%8E%8B%20\(a\)\*'!~\.-_%25$/);
  });

  it('shows the badge, the nickname or "-", the time and the toggle button by status', async () => {
    serve(2);
    await shown();
    const first = within(row('13800000007'));
    expect(first.getByText('正常')).toBeInTheDocument();
    expect(first.getByText('-')).toBeInTheDocument();
    // The seconds are dropped. The hour equals the UTC hour of the sample, so this expectation
    // relies on the tests running with UTC as local time.
    expect(first.getByText('2026-03-05 08:09')).toBeInTheDocument();
    // Deleting is not among them: it stands apart, in the account's details.
    expect(first.getAllByRole('button').map((b) => b.textContent)).toEqual([
      '详情',
      '封禁',
      '重置密码',
    ]);
    const second = within(row('13800000008'));
    expect(second.getByText('已封禁')).toBeInTheDocument();
    expect(second.getByRole('button', { name: '解封' })).toBeInTheDocument();
    expect(second.queryByRole('button', { name: '封禁' })).not.toBeInTheDocument();
  });

  it('keeps the rows when a reload fails', async () => {
    // Switched on after the first list has arrived, so that just the move to page 2 fails. The
    // total of 41 is needed to have a next page to click.
    let fail = false;
    fakeService((request) =>
      fail
        ? { status: 500, body: { error: '服务器错误' } }
        : list([normal], 41, Number(request.query.get('page'))),
    );
    const events = await shown();
    fail = true;
    await events.click(screen.getByRole('button', { name: '下一页' }));
    await waitFor(() => expect(screen.queryByText('加载中...')).not.toBeInTheDocument());
    // The phone number from page 1 is still there, so a failed request does not empty the table.
    expect(screen.getByText('13800000007')).toBeInTheDocument();
  });
});

describe('UsersSection detail and actions', () => {
  // The reading time carries no zone, and 07:30 is expected back unchanged. The four counts
  // differ, so a single digit identifies one of them.
  const detail = {
    ...normal,
    recordCounts: { glucose: 3, diet: 2, exercise: 1, medication: 0 },
    recentGlucose: [{ id: 'g1', measured_at: '2026-03-05T07:30:00', value: 6.5, time_slot: '' }],
  };

  // Readings may be present, an empty list or absent altogether; the last two must both leave out
  // the heading and its table.
  it.each([
    [detail.recentGlucose, true],
    [[], false],
    [undefined, false],
  ])(
    'shows the detail, with recent readings %j only when there are some',
    async (recent, block) => {
      serve(2, () => ({ body: { ...detail, recentGlucose: recent } }));
      const events = await shown();
      await events.click(within(row('13800000007')).getByRole('button', { name: '详情' }));
      const dialog = await screen.findByRole('dialog', { name: '用户详情 #7' });
      expect(within(dialog).getByText('3')).toBeInTheDocument();
      expect(within(dialog).getByText('正常')).toBeInTheDocument();
      if (block) {
        expect(within(dialog).getByText('6.5 mmol/L')).toBeInTheDocument();
        expect(within(dialog).getByText('2026-03-05 07:30')).toBeInTheDocument();
      } else {
        expect(within(dialog).queryByText('最近血糖记录')).not.toBeInTheDocument();
      }
      await events.click(within(dialog).getByRole('button', { name: '关闭' }));
      expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    },
  );

  // Without details there is no dialog to hold the error, so it appears in a separate message box
  // with the server's own text.
  it('shows a failed detail in a message box', async () => {
    serve(2, () => ({ status: 404, body: { error: '用户不存在' } }));
    const events = await shown();
    await events.click(within(row('13800000007')).getByRole('button', { name: '详情' }));
    expect(await screen.findByRole('alertdialog')).toHaveTextContent('用户不存在');
  });

  it('asks before a ban with "无昵称", bans, reloads the page and closes that detail', async () => {
    const service = serve(2, (request) =>
      request.method === 'GET' ? { body: detail } : { body: { success: true } },
    );
    const events = await shown();
    await events.click(within(row('13800000007')).getByRole('button', { name: '封禁' }));
    const dialog = screen.getByRole('dialog', { name: '确认封禁' });
    // The sample phone 13800000007 is masked to its first three and last four digits, 138****0007.
    expect(dialog).toHaveTextContent(
      '确定要封禁用户 无昵称（138****0007） 吗？封禁后该用户将无法登录。',
    );
    await events.click(within(dialog).getByRole('button', { name: '确认' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(service.of('PUT', '/admin/users/7/ban')).toHaveLength(1);
    // The first list request came from opening the page, the second from the reload after the ban.
    await waitFor(() => expect(service.of('GET', '/admin/users')).toHaveLength(2));
  });

  it.each([
    [
      '解封',
      '13800000008',
      '确认解封',
      'PUT',
      '/admin/users/8/unban',
      '确定要解封用户 老王（138****0008） 吗？',
    ],
  ])('"%s" asks in "%s" and sends %s %s', async (button, phone, title, method, path, body) => {
    const service = serve(2, () => ({ body: { success: true } }));
    const events = await shown();
    await events.click(within(row(phone)).getByRole('button', { name: button }));
    const dialog = screen.getByRole('dialog', { name: title });
    expect(dialog).toHaveTextContent(body);
    await events.click(within(dialog).getByRole('button', { name: '确认' }));
    await waitFor(() => expect(service.of(method, path)).toHaveLength(1));
  });

  it('deletes from the details, after a confirmation that names the account', async () => {
    // The details must belong to the second user, so the banned sample is laid over the common one
    // and its id 8 wins.
    const service = serve(2, (request) =>
      request.method === 'GET'
        ? { body: { ...detail, ...banned, recordCounts: detail.recordCounts } }
        : { body: { success: true } },
    );
    const events = await shown();
    await events.click(within(row('13800000008')).getByRole('button', { name: '详情' }));
    const details = await screen.findByRole('dialog', { name: '用户详情 #8' });
    await events.click(within(details).getByRole('button', { name: '删除用户' }));
    const dialog = screen.getByRole('dialog', { name: '确认删除' });
    // The details have to give way to the confirmation instead of staying open behind it.
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
    expect(dialog).toHaveTextContent(
      '⚠️ 删除后不可恢复！用户 老王（138****0008） 的所有数据将被永久删除。',
    );
    // Opening the confirmation must not delete anything; the request goes out after the click on
    // 确认.
    expect(service.of('DELETE', '/admin/users/8')).toHaveLength(0);
    await events.click(within(dialog).getByRole('button', { name: '确认' }));
    await waitFor(() => expect(service.of('DELETE', '/admin/users/8')).toHaveLength(1));
  });

  it('cancels without sending anything', async () => {
    const service = serve(2, () => ({ body: detail }));
    const events = await shown();
    await events.click(within(row('13800000007')).getByRole('button', { name: '详情' }));
    const details = await screen.findByRole('dialog', { name: '用户详情 #7' });
    await events.click(within(details).getByRole('button', { name: '删除用户' }));
    await events.click(screen.getByRole('button', { name: '取消' }));
    // Cancelling closes the confirmation and does not bring the details back.
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    // Loading the list and the details are GET requests, so any other method would mean that
    // something was changed.
    expect(service.sent.filter((r) => r.method !== 'GET')).toHaveLength(0);
  });

  it('enables the reset at 6 characters, sends the entry as typed, and keeps a refusal in the dialog', async () => {
    const service = serve(2, () => ({ status: 400, body: { error: '密码过于简单' } }));
    const events = await shown();
    await events.click(within(row('13800000007')).getByRole('button', { name: '重置密码' }));
    const dialog = screen.getByRole('dialog', { name: '重置密码' });
    const field = within(dialog).getByPlaceholderText('请输入新密码（至少6位）');
    const confirm = within(dialog).getByRole('button', { name: '确认' });
    // A space and four digits make 5 characters, one short of the minimum.
    await events.type(field, ' 2345');
    expect(confirm).toBeDisabled();
    await events.type(field, '6');
    // The sixth character enables the button, which shows that the leading space counts: a trimmed
    // entry would still have 5.
    expect(confirm).toBeEnabled();
    await events.click(confirm);
    expect(await within(dialog).findByRole('alert')).toHaveTextContent('密码过于简单');
    expect(service.of('PUT', '/admin/users/7/reset-password')[0].body).toEqual({
      password: ' 23456',
    });
    // The refusal leaves the dialog open, so another password can be tried at once.
    expect(screen.getByRole('dialog', { name: '重置密码' })).toBeInTheDocument();
  });
});
