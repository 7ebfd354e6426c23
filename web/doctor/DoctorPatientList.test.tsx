/*
 * Tests the patient list through the whole doctor route, from a stored sign-in down to the
 * requests sent. A stubbed fetch plays the service: it filters five made-up patients by the search
 * text and returns them in pages of two. The tests act as a user would, by button and search
 * field, then check both the rows on screen and the exact addresses asked for. Mock, storage and
 * language are set afresh before each test, so the calls counted belong to that test alone.
 */
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter, Route, Routes } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setCurrentLanguage } from '../i18n/translate';
import { apiBase } from '../server/apiClient';
import { setDoctorSignIn } from '../server/signIns';
import { DoctorRoute } from './DoctorRoute';
import type { PatientEntry } from './doctorRequests';

const json = (body: unknown) =>
  new Response(JSON.stringify(body), {
    status: 200,
    headers: { 'content-type': 'application/json' },
  });

/**
 * The user id differs from the entry id (3 and 103), so mixing them up would show. The phone ends
 * in the padded number, so '0003' finds patient 3 and no other.
 */
const patient = (n: number): PatientEntry => ({
  id: n,
  patient_user_id: 100 + n,
  patient_name: '',
  nickname: `患者${n}`,
  patient_phone: `138****${String(n).padStart(4, '0')}`,
  status: 'active',
});
/**
 * Five patients in pages of two give pages of 2, 2 and 1, so the last one is partly filled.
 */
const all = Array.from({ length: 5 }, (_, i) => patient(i + 1));
const pageSize = 2;

const fetchMock = vi.fn<typeof fetch>();
/**
 * The list requests in the order sent, without the base address, so that they can be compared as
 * short paths.
 */
const asked = () =>
  fetchMock.mock.calls
    .map(([url]) => String(url).slice(apiBase.length))
    .filter((url) => url.startsWith('/doctor/patients'));

beforeEach(() => {
  localStorage.clear();
  setCurrentLanguage('zh');
  fetchMock.mockReset();
  // The service's paging, with a page of two.
  fetchMock.mockImplementation(async (url) => {
    const { pathname, searchParams } = new URL(String(url));
    // Any other request fails loudly here and does not get a list reply by mistake.
    if (!pathname.endsWith('/doctor/patients')) throw new Error(`unexpected ${String(url)}`);
    const search = searchParams.get('search') ?? '';
    const page = Number(searchParams.get('page') ?? '1');
    const found = all.filter((entry) =>
      `${entry.nickname} ${entry.patient_phone}`.includes(search),
    );
    // Page 3 is slice(4, 6), which holds the fifth patient alone. The total counts all matches,
    // not the rows of the page.
    return json({
      rows: found.slice((page - 1) * pageSize, page * pageSize),
      total: found.length,
      page,
      limit: pageSize,
    });
  });
  vi.stubGlobal('fetch', fetchMock);
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

function openWorkbench() {
  // Must come before the render: the route reads the stored doctor when it mounts and would
  // otherwise show the sign-in screen.
  setDoctorSignIn('doc-token', { id: 1, name: '李医生', hospital: '市一院' });
  render(
    <MemoryRouter initialEntries={['/doctor']}>
      <Routes>
        <Route path="/doctor/*" element={<DoctorRoute />} />
      </Routes>
    </MemoryRouter>,
  );
}

/**
 * Throws when there are no rows, which waitFor retries; the check for an empty list therefore uses
 * queryAllByTestId.
 */
const names = () => screen.getAllByTestId('doctor-entry').map((row) => row.textContent ?? '');

describe('doctor patient list', () => {
  it('loads a page at a time with "more", counting every patient in the heading', async () => {
    openWorkbench();
    expect(await screen.findByText('我的患者（5）')).toBeInTheDocument();
    expect(names()).toHaveLength(2);
    // The label counts what is left: 5 found less 2 shown is 3, and after the next page 1.
    await userEvent.click(screen.getByRole('button', { name: '加载更多（还有 3 位）' }));
    await waitFor(() => expect(names()).toHaveLength(4));
    await userEvent.click(screen.getByRole('button', { name: '加载更多（还有 1 位）' }));
    await waitFor(() => expect(names()).toHaveLength(5));
    expect(names().map((text) => text.match(/患者\d/)?.[0])).toEqual([
      '患者1',
      '患者2',
      '患者3',
      '患者4',
      '患者5',
    ]);
    expect(screen.queryByRole('button', { name: /加载更多/ })).not.toBeInTheDocument();
    // Each click asks for one new page; the pages already shown are not read again.
    expect(asked()).toEqual([
      '/doctor/patients',
      '/doctor/patients?page=2',
      '/doctor/patients?page=3',
    ]);
  });

  it('searches once the typing pauses, from the first page, and tells when nothing is found', async () => {
    openWorkbench();
    await screen.findByText('我的患者（5）');
    const field = screen.getByRole('searchbox', { name: '搜索昵称或手机号' });
    await userEvent.type(field, '0003');
    expect(await screen.findByText('找到 1 位患者')).toBeInTheDocument();
    await waitFor(() => expect(names()).toHaveLength(1));
    expect(names()[0]).toContain('患者3');
    // The heading still counts the whole list.
    expect(screen.getByText('我的患者（5）')).toBeInTheDocument();
    // One request for the search, not one per key.
    expect(asked().filter((url) => url.includes('search='))).toEqual([
      '/doctor/patients?search=0003',
    ]);

    // Clearing and typing again without waiting restarts the pause.
    await userEvent.clear(field);
    await userEvent.type(field, '无此人');
    expect(await screen.findByText('找到 0 位患者')).toBeInTheDocument();
    expect(screen.queryAllByTestId('doctor-entry')).toHaveLength(0);
    // The text for an empty list belongs to a doctor without patients, not to a search without
    // matches.
    expect(screen.queryByText('暂无患者')).not.toBeInTheDocument();
  });
});
