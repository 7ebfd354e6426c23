/*
 * Renders the consent section against a stubbed fetch that answers from a table of routes, so the
 * request code and the keeping of answers run as they do in the app. The setup before each test
 * rebuilds the rows, the table and the stub; a test then changes single routes before the request
 * it cares about. The checks read the visible text and the calls that reached fetch.
 */
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LanguageProvider } from '../i18n/LanguageContext';
import type { LanguageCode } from '../i18n/languages';
import { loadDictionary, setCurrentLanguage } from '../i18n/translate';
import { apiBase } from '../server/apiClient';
import { setPatientToken } from '../server/signIns';
import { DoctorConsentSection, accessTimeText } from './DoctorConsentSection';
import type { DoctorConsent } from './doctorConsentRequests';

type Route = (init: RequestInit) => Response | Promise<Response>;
const json = (body: unknown, status = 200) =>
  new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

/**
 * Keyed by method and path, such as "PUT /doctor-consents/7". The table is read at each request,
 * so a test can replace an answer while the section is on screen.
 */
let routes: Record<string, Route>;
let rows: DoctorConsent[];
const fetchMock = vi.fn<typeof fetch>();

/**
 * A call without a method counts as GET, as fetch itself treats it.
 */
const sentTo = (method: string, path: string) =>
  fetchMock.mock.calls.filter(
    ([url, init]) => String(url) === `${apiBase}${path}` && (init?.method ?? 'GET') === method,
  );

const lastAccess = '2026-08-17T07:45:00Z';

beforeEach(() => {
  localStorage.clear();
  setCurrentLanguage('zh');
  setPatientToken('tok-1');
  // Four rows for three list items: a pending one, an active one with only the fallback name and
  // no hospital, an active one with a last access, and a rejected one that must stay hidden.
  rows = [
    { id: 7, doctor_name: '李医生', hospital: '市一院', status: 'pending', last_access_at: null },
    {
      id: 8,
      doctor_name: '',
      name: '王医生',
      hospital: '',
      status: 'active',
      last_access_at: null,
    },
    {
      id: 9,
      doctor_name: '赵医生',
      hospital: '省医院',
      status: 'active',
      last_access_at: lastAccess,
    },
    { id: 10, doctor_name: '钱医生', hospital: '区医院', status: 'rejected' },
  ];
  routes = { 'GET /doctor-consents': () => json({ rows }) };
  fetchMock.mockReset();
  // A request without a route throws with its key, so a call the test did not expect shows up as a
  // failed request and not as an empty answer.
  fetchMock.mockImplementation(async (url, init) => {
    const key = `${init?.method ?? 'GET'} ${String(url).slice(apiBase.length)}`;
    const route = routes[key];
    if (!route) throw new Error(`unexpected request ${key}`);
    return route(init ?? {});
  });
  vi.stubGlobal('fetch', fetchMock);
});

afterEach(() => {
  // The current language is set outside React, so unmounting does not undo the Spanish of the last
  // test.
  setCurrentLanguage('zh');
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

function renderSection(
  lang: LanguageCode = 'zh',
  props: { account?: string; online?: boolean } = {},
) {
  return render(
    <LanguageProvider initialLang={lang}>
      <DoctorConsentSection {...props} />
    </LanguageProvider>,
  );
}

/**
 * Finds a row by any text it contains, once the list has loaded. A name that matches nothing gives
 * undefined in spite of the type.
 */
const rowOf = (name: string) =>
  screen.getAllByTestId('doctor-consent').find((row) => row.textContent?.includes(name))!;

describe('DoctorConsentSection', () => {
  it('lists requests with their answers and consents with the last access', async () => {
    renderSection();
    await screen.findByText('李医生');
    // The text of a row is joined without separators, button labels included. The access time is
    // formatted by the section's own function, so the expectation follows the zone of the machine.
    expect(screen.getAllByTestId('doctor-consent').map((row) => row.textContent)).toEqual([
      '🩺李医生市一院申请查看你的健康数据同意拒绝',
      '🩺王医生已授权 · 尚未查看撤销授权',
      `🩺赵医生省医院已授权 · 最近查看 ${accessTimeText(lastAccess, 'zh')}撤销授权`,
    ]);
    expect(sentTo('GET', '/doctor-consents')[0][1]?.headers).toMatchObject({
      Authorization: 'Bearer tok-1',
    });
  });

  it.each([
    ['同意', 'accept', '已同意，该医生现在可以查看你的数据'],
    ['拒绝', 'reject', '已拒绝该医生的申请'],
  ])('sends "%s" as %s, then reads the list again', async (label, action, notice) => {
    routes['PUT /doctor-consents/7'] = () => json({ success: true });
    renderSection();
    await screen.findByText('李医生');
    await userEvent.click(within(rowOf('李医生')).getByRole('button', { name: label }));
    expect(await screen.findByText(notice)).toBeInTheDocument();
    expect(JSON.parse(String(sentTo('PUT', '/doctor-consents/7')[0][1]?.body))).toEqual({
      action,
    });
    // One read comes from mounting and one follows the answer. The notice appears before the
    // second read starts, hence the wait.
    await waitFor(() => expect(sentTo('GET', '/doctor-consents')).toHaveLength(2));
  });

  it('withdraws a consent only after a yes', async () => {
    routes['PUT /doctor-consents/9'] = () => json({ success: true });
    renderSection();
    await screen.findByText('赵医生');
    await userEvent.click(within(rowOf('赵医生')).getByRole('button', { name: '撤销授权' }));
    const question = screen.getByRole('alertdialog');
    expect(question).toHaveTextContent(
      '确定撤销 赵医生 的授权吗？撤销后该医生将不能再查看你的数据。',
    );
    // Cancelling must end the action before any request; the count of zero proves that the
    // question comes first.
    await userEvent.click(within(question).getByRole('button', { name: '取消' }));
    expect(sentTo('PUT', '/doctor-consents/9')).toHaveLength(0);

    await userEvent.click(within(rowOf('赵医生')).getByRole('button', { name: '撤销授权' }));
    // The confirming button has the same label as the buttons in the rows, so it is looked up
    // inside the dialog.
    await userEvent.click(
      within(screen.getByRole('alertdialog')).getByRole('button', { name: '撤销授权' }),
    );
    expect(await screen.findByText('已撤销授权，该医生不能再查看你的数据')).toBeInTheDocument();
    expect(JSON.parse(String(sentTo('PUT', '/doctor-consents/9')[0][1]?.body))).toEqual({
      action: 'revoke',
    });
  });

  it('shows a refused answer as a red notice and still reads the list again', async () => {
    // The error text of the 409 reply is what the patient gets to read, and the second GET shows
    // that a refusal does not skip the reload.
    routes['PUT /doctor-consents/7'] = () => json({ error: '该申请已失效' }, 409);
    renderSection();
    await screen.findByText('李医生');
    await userEvent.click(within(rowOf('李医生')).getByRole('button', { name: '同意' }));
    expect(await screen.findByText('该申请已失效')).toHaveClass('family__notice--failure');
    await waitFor(() => expect(sentTo('GET', '/doctor-consents')).toHaveLength(2));
  });

  it('says when the list cannot be read, rather than that no doctor asked', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // With no earlier answer to fall back on, a failed read must not end in the text for an empty
    // list. Replacing the route then lets the refresh button succeed with a list that really is
    // empty.
    routes['GET /doctor-consents'] = () => new Response('<html>', { status: 502 });
    renderSection();
    expect(await screen.findByText('暂时无法加载')).toBeInTheDocument();
    expect(screen.queryByText('暂无医生申请查看你的数据')).toBeNull();
    routes['GET /doctor-consents'] = () => json({ rows: [] });
    await userEvent.click(screen.getByRole('button', { name: /刷新/ }));
    expect(await screen.findByText('暂无医生申请查看你的数据')).toBeInTheDocument();
  });

  it('offline, shows the last answer with its time and waits with the answers', async () => {
    // This first rendering, with an account, is what leaves an answer on the device for the second
    // one.
    const { unmount } = renderSection('zh', { account: '5' });
    await screen.findByText('李医生');
    unmount();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    fetchMock.mockImplementation(async () => {
      throw new TypeError('Failed to fetch');
    });
    renderSection('zh', { account: '5', online: false });
    // Looked up without waiting: the kept rows must be there at the first rendering, before the
    // new read has failed.
    expect(screen.getAllByTestId('doctor-consent')).toHaveLength(3);
    expect(await screen.findByTestId('answer-note')).toHaveTextContent(
      /^暂时无法连接，显示的是上次的内容 · \d{4}-\d\d-\d\d \d\d:\d\d$/,
    );
    // The refresh button appears only after a failed read, so being offline does not stop the read
    // at mounting; it only disables the buttons.
    for (const name of ['同意', '拒绝', /刷新/]) {
      expect(screen.getByRole('button', { name })).toBeDisabled();
    }
    expect(screen.getAllByRole('button', { name: '撤销授权' })).toHaveLength(2);
    for (const button of screen.getAllByRole('button', { name: '撤销授权' })) {
      expect(button).toBeDisabled();
    }
  });

  it('speaks the reader language', async () => {
    // The dictionary is loaded before rendering so that the Spanish texts are at hand. Doctor
    // names are data and stay as sent.
    await loadDictionary('es');
    setCurrentLanguage('es');
    renderSection('es');
    await screen.findByText('李医生');
    expect(screen.getByRole('heading', { name: 'Acceso de médicos' })).toBeInTheDocument();
    expect(within(rowOf('李医生')).getByRole('button', { name: 'Permitir' })).toBeInTheDocument();
    expect(rowOf('王医生')).toHaveTextContent('Permitido · Aún no los ha consultado');
  });
});
