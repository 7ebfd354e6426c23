/*
 * Exercises the feedback list and its dialog against a fake service that records what was sent.
 * Each test starts the service first, then renders and waits for the first rows, and finally acts
 * as a user would through buttons and text entry. The assertions look at two sides: what the
 * screen shows, and which list requests and updates went out and in what order. Sign-in, language
 * and storage are set afresh before each test, so no test depends on another.
 */
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setCurrentLanguage } from '../i18n/translate';
import { setAdminSignIn } from '../server/signIns';
import { fakeService, list } from './adminTestKit';
import type { Answer, SentRequest } from './adminTestKit';
import { FeedbackSection } from './FeedbackSection';

/**
 * The base row that the other two copy. Its content spans two lines, and the tests expect the
 * clock digits of its timestamps to appear unchanged on screen.
 */
const pending = {
  id: 11,
  user_nickname: '小禾',
  user_phone: '13800000011',
  content: '第一行\n第二行',
  status: 'pending',
  created_at: '2026-03-05T08:09:10.000Z',
  admin_reply: '',
  replied_at: null,
};
/**
 * Empty name and phone stand for a missing user, so this row shows "-" twice.
 */
const read = { ...pending, id: 12, user_nickname: '', user_phone: '', status: 'read' };
const replied = {
  ...pending,
  id: 13,
  status: 'replied',
  admin_reply: '已处理',
  replied_at: '2026-03-06T01:02:03.000Z',
};

beforeEach(() => {
  localStorage.clear();
  setCurrentLanguage('zh');
  setAdminSignIn('tok', { id: 1, username: 'admin' });
  // Failing requests are part of these tests, so console output for errors is silenced;
  // restoreAllMocks puts the real function back.
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  // Stubbed globals and spies are undone separately: restoreAllMocks does not bring back a global
  // replaced through vi.stubGlobal.
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * A GET is answered with the same three rows and a total of 60, whatever page or status it asks
 * for. With 20 rows a page that makes 3 pages, and the pager still reads "1 / 3" after a filter is
 * chosen. Other requests go to the given function, which reports success by default.
 */
function serve(update: (request: SentRequest) => Answer = () => ({ body: { success: true } })) {
  return fakeService((request) =>
    request.method === 'GET'
      ? list([pending, read, replied], 60, Number(request.query.get('page')))
      : update(request),
  );
}

/**
 * Reduces the list requests to page and status in sending order. A status of null means the
 * parameter was absent from the query, not that it was empty.
 */
const lists = (service: ReturnType<typeof fakeService>) =>
  service.of('GET', '/admin/feedback').map((r) => [r.query.get('page'), r.query.get('status')]);
const updates = (service: ReturnType<typeof fakeService>) =>
  service.sent.filter((r) => r.method === 'PUT').map((r) => [r.path, r.body]);

/**
 * Returns only once the row with ID 11 is on screen, so the first list request has been answered
 * before a test starts clicking.
 */
async function shown() {
  const events = userEvent.setup();
  render(<FeedbackSection />);
  await screen.findByRole('cell', { name: '11' });
  return events;
}

/**
 * The view button has the same name in each row, so the search goes from the ID cell up to its row
 * and looks for the button there. The dialog is read without waiting, because it opens from the
 * row already held and not after a request.
 */
async function open(events: ReturnType<typeof userEvent.setup>, id: number) {
  const cell = screen.getByRole('cell', { name: String(id) });
  await events.click(
    within(cell.closest('tr') as HTMLElement).getByRole('button', { name: '查看' }),
  );
  return screen.getByRole('dialog', { name: `反馈详情 #${id}` });
}

describe('FeedbackSection', () => {
  it('"全部" sends no status; "已回复" from page 3 loads page 1 with status "replied"', async () => {
    const service = serve();
    const events = await shown();
    expect(screen.getByRole('button', { name: '全部' })).toHaveAttribute('aria-pressed', 'true');
    await events.click(screen.getByRole('button', { name: '下一页' }));
    await events.click(screen.getByRole('button', { name: '下一页' }));
    await waitFor(() => expect(screen.getByText('3 / 3')).toBeInTheDocument());
    await events.click(screen.getByRole('button', { name: '已回复' }));
    await waitFor(() => expect(screen.getByText('1 / 3')).toBeInTheDocument());
    // The exact sequence also proves that no request for page 3 with status "replied" slipped in
    // between the change of filter and the return to page 1.
    expect(lists(service)).toEqual([
      ['1', null],
      ['2', null],
      ['3', null],
      ['1', 'replied'],
    ]);
    expect(service.of('GET', '/admin/feedback')[0].query.get('limit')).toBe('20');
  });

  it('shows the rows with their status tags and "-" for a missing user', async () => {
    serve();
    await shown();
    const readRow = screen.getByRole('cell', { name: '12' }).closest('tr') as HTMLElement;
    expect(within(readRow).getAllByText('-')).toHaveLength(2);
    expect(within(readRow).getByText('已读')).toBeInTheDocument();
    const pendingRow = screen.getByRole('cell', { name: '11' }).closest('tr') as HTMLElement;
    expect(within(pendingRow).getByText('待处理')).toHaveStyle({ borderColor: '#FF9800' });
    expect(within(pendingRow).getByText('小禾')).toBeInTheDocument();
    // The three rows share one created_at through the spread, hence three equal times.
    expect(screen.getAllByText('2026-03-05 08:09:10')).toHaveLength(3);
  });

  it('marks a pending feedback read on opening, and sends nothing for a read one', async () => {
    const service = serve();
    const events = await shown();
    const dialog = await open(events, 11);
    await waitFor(() =>
      expect(updates(service)).toEqual([['/admin/feedback/11', { status: 'read' }]]),
    );
    // The dialog keeps the status the row had.
    expect(within(dialog).getByText('待处理')).toBeInTheDocument();
    expect(within(dialog).getByText('回复用户')).toBeInTheDocument();
    // The successful update triggers a second load of the list. Waiting for it here lets the table
    // settle before the next row is opened.
    await waitFor(() => expect(lists(service)).toHaveLength(2));
    await events.click(within(dialog).getByRole('button', { name: '关闭' }));
    await open(events, 12);
    // Still the single update from row 11: opening the read row added none.
    expect(updates(service)).toHaveLength(1);
  });

  it('refuses a reply of blanks without sending it', async () => {
    const service = serve();
    const events = await shown();
    const dialog = await open(events, 12);
    await events.type(within(dialog).getByPlaceholderText('输入回复内容...'), '   ');
    await events.click(within(dialog).getByRole('button', { name: '提交回复' }));
    // The refusal happens before any request, so the text is there at once and needs no waiting
    // query.
    expect(within(dialog).getByText('回复内容不能为空')).toHaveClass('admin-text--red');
    expect(updates(service)).toHaveLength(0);
  });

  it('sends a trimmed reply, then shows it with its time and reloads the list', async () => {
    const service = serve();
    const events = await shown();
    const dialog = await open(events, 12);
    await events.type(within(dialog).getByPlaceholderText('输入回复内容...'), '  谢谢反馈  ');
    await events.click(within(dialog).getByRole('button', { name: '提交回复' }));
    expect(await within(dialog).findByText('回复成功 ✓')).toHaveClass('admin-text--green');
    expect(updates(service)).toEqual([
      ['/admin/feedback/12', { status: 'replied', adminReply: '谢谢反馈' }],
    ]);
    expect(within(dialog).getByText('管理员回复')).toBeInTheDocument();
    expect(within(dialog).getByText('修改回复')).toBeInTheDocument();
    expect(within(dialog).getByText('已回复')).toBeInTheDocument();
    // The reply time is taken from the clock while the test runs, so only its format can be
    // checked.
    expect(
      within(dialog).getByText(/^回复时间：\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
    ).toBeInTheDocument();
    await waitFor(() => expect(lists(service)).toHaveLength(2));
  });

  it('fills the entry with the earlier reply and closes a feedback, after which it cannot be answered', async () => {
    const service = serve();
    const events = await shown();
    const dialog = await open(events, 13);
    expect(within(dialog).getByPlaceholderText('输入回复内容...')).toHaveValue('已处理');
    expect(within(dialog).getByText('回复时间：2026-03-06 01:02:03')).toBeInTheDocument();
    await events.click(within(dialog).getByRole('button', { name: '关闭反馈' }));
    expect(await within(dialog).findByText('已关闭 ✓')).toBeInTheDocument();
    expect(updates(service)).toEqual([['/admin/feedback/13', { status: 'closed' }]]);
    // The whole reply form goes once the status is closed, and the text entry with it.
    expect(within(dialog).queryByPlaceholderText('输入回复内容...')).not.toBeInTheDocument();
  });

  it('shows a refused reply in red and keeps the entry', async () => {
    // Only updates get this refusal; the list itself still loads, so the dialog can be opened.
    serve(() => ({ status: 400, body: { error: '回复内容过长' } }));
    const events = await shown();
    const dialog = await open(events, 12);
    await events.type(within(dialog).getByPlaceholderText('输入回复内容...'), '好的');
    await events.click(within(dialog).getByRole('button', { name: '提交回复' }));
    expect(await within(dialog).findByText('回复内容过长')).toHaveClass('admin-text--red');
    expect(within(dialog).getByPlaceholderText('输入回复内容...')).toHaveValue('好的');
  });
});
