/*
 * Renders the home screen and checks what a patient sees on a first run, in mg/dL and in Spanish.
 * The alert request, the signed-in user and the chart are replaced by mocks, while readings and
 * settings go through the local store. Each test therefore prepares its state first (token, server
 * answer, settings, readings or dictionary), then renders, then acts through roles and visible
 * text. Keypad tests end by reading the store back, so both the display and the saved record are
 * checked. Hooks around each test clear what the tests share.
 */
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter, Route, Routes } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LanguageProvider } from '../i18n/LanguageContext';
import { loadDictionary } from '../i18n/translate';
import type { LanguageCode } from '../i18n/languages';
import { setPatientToken } from '../server/signIns';
import { resetFirstRunCheck } from '../setup/firstRun';
import * as store from '../store/localStore';
import { glucose, resetStore } from '../store/storeFixtures';
import { HomeScreen } from './HomeScreen';
import { checkAndQueueGlucoseAlert } from '../recording/glucoseAlertRequest';
import { localWallClock } from './homeRules';

// Vitest lifts vi.mock calls above the imports, so the checkAndQueueGlucoseAlert imported here is
// this mock too. It returns undefined until beforeEach gives it an answer.
vi.mock('../recording/glucoseAlertRequest', () => ({
  checkAndQueueGlucoseAlert: vi.fn(),
  startPendingAlertCheckRetry: vi.fn(),
}));
// Supplies a signed-in user directly, so the tests need no auth provider around the screen.
vi.mock('../auth/AuthContext', () => ({
  useAuth: () => ({ user: { id: 1, phone: '13800000000', nickname: '小禾' } }),
}));
// Prints the chart's props as plain text, such as "mg/dL:空腹=126", with "-" for a slot whose value
// is null. Tests can then match the numbers handed to the chart without reading a drawing.
vi.mock('./TrendChart', () => ({
  TrendChart: ({
    points,
    unit,
  }: {
    points: { slot: string; value: number | null }[];
    unit: string;
  }) => (
    <div data-testid="trend-chart">
      {unit}:{points.map((p) => `${p.slot}=${p.value ?? '-'}`).join(',')}
    </div>
  ),
}));

/**
 * The date part of the local wall clock, so that seeded readings fall on the patient's current
 * day. A UTC date could be a day off near midnight.
 */
const today = localWallClock().slice(0, 10);

function showHome(lang: LanguageCode = 'zh') {
  render(
    <LanguageProvider initialLang={lang}>
      <MemoryRouter>
        <HomeScreen />
      </MemoryRouter>
    </LanguageProvider>,
  );
}

// The store reset is awaited so that no reading from an earlier test is counted. The mocked answer
// says neither abnormal nor critical, so the critical overlay tested below cannot come from this
// answer.
beforeEach(async () => {
  await resetStore();
  vi.mocked(checkAndQueueGlucoseAlert).mockResolvedValue({
    kind: 'answered',
    answer: { isAbnormal: false, critical: false, alertType: null, notified: 0 },
  });
});
// Removes the fetch stub, the stored token and the first-run state together. If one stayed behind,
// a later test could be redirected, or kept at home, by an earlier test's answer.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  localStorage.clear();
  resetFirstRunCheck();
});

describe('the first-run redirect', () => {
  // Answers every fetch with the same record, whatever the address. A new Response is built per
  // call because a body can be read only once. Call it before rendering, so that the screen's
  // first request already meets the stub.
  const serverRecord = (record: object) =>
    vi.stubGlobal(
      'fetch',
      vi.fn(
        async () =>
          new Response(JSON.stringify(record), {
            status: 200,
            headers: { 'content-type': 'application/json' },
          }),
      ),
    );
  // Gives the redirect a real route to land on: the marker paragraph appears only if navigation to
  // /setup happened. showHome has no routes, so it could not show this.
  const showAtHome = () =>
    render(
      <MemoryRouter initialEntries={['/']}>
        <Routes>
          <Route path="/" element={<HomeScreen />} />
          <Route path="/setup" element={<p>setup page</p>} />
        </Routes>
      </MemoryRouter>,
    );

  // An empty object stands for a patient without a record. The token is set before rendering
  // because the case is about a signed-in patient.
  it('sends a signed-in patient to the setup once the service says there is no record', async () => {
    setPatientToken('tok');
    serverRecord({});
    showAtHome();
    expect(await screen.findByText('setup page')).toBeInTheDocument();
  });

  // The service's mg/dL setting has to reach the screen for 127 to appear; nothing is saved
  // locally beforehand. Converting the stored 7 would give 126, so 127 also shows that the mg/dL
  // number kept with the reading is used. Waiting for it first means the check for the setup page
  // runs after the record has taken effect.
  it('stays home when the service holds a record, and takes it over', async () => {
    setPatientToken('tok');
    serverRecord({ glucoseUnit: 'mg/dL' });
    await store.addGlucose(glucose(`${today}T07:30:00`, { value: 7, value_mgdl: 127 }));
    showAtHome();
    await waitFor(() => expect(screen.getByTestId('latest-value')).toHaveTextContent('127'));
    expect(screen.queryByText('setup page')).not.toBeInTheDocument();
  });
});

describe('the home screen in mg/dL', () => {
  // Follows one number through input, storage and three displays. The unit is saved before
  // rendering so that the keypad opens in mg/dL.
  it('records 126 typed on the keypad and shows 126 on the card, the chart and the timeline', async () => {
    await store.saveSettings({ glucoseUnit: 'mg/dL' });
    showHome();
    const user = userEvent.setup();
    await user.click(await screen.findByRole('button', { name: /记血糖/ }));
    const dialog = await screen.findByRole('dialog');
    // Whole numbers only: there is no decimal key.
    expect(within(dialog).queryByRole('button', { name: '.' })).not.toBeInTheDocument();
    expect(within(dialog).getByText('mg/dL')).toBeInTheDocument();
    for (const key of ['1', '2', '6']) {
      await user.click(within(dialog).getByRole('button', { name: key }));
    }
    await user.click(within(dialog).getByRole('button', { name: '保存' }));
    // The success message marks the end of the save; reading the store earlier could find it
    // empty.
    await screen.findByText('血糖记录成功 ✅');

    const { glucose: stored } = await store.getAllLocalData();
    // Both forms are kept: 126 / 18 = 7 in mmol/L, and the 126 as typed.
    expect(stored.map((r) => [r.value, r.value_mgdl])).toEqual([[7, 126]]);
    expect(screen.getByTestId('latest-value')).toHaveTextContent('126');
    expect(screen.getByLabelText('最新血糖')).toHaveTextContent('126 mg/dL');
    // The anchors demand an element whose whole text is this, so a longer text that merely
    // contains it does not match.
    expect(screen.getByText(/^血糖 126 mg\/dL$/)).toBeInTheDocument();
    // Checks the unit and the value but leaves the slot open, since the test does not choose one.
    expect(await screen.findByTestId('trend-chart')).toHaveTextContent(/^mg\/dL:.*=126/);
  });

  // A lone 9 is below the lower limit of 18. The alert is looked up inside the dialog, so the
  // keypad must stay open for a correction, and the empty store shows that the refusal comes
  // before any write.
  it('refuses a number outside 18 to 600 with a message and stores nothing', async () => {
    await store.saveSettings({ glucoseUnit: 'mg/dL' });
    showHome();
    const user = userEvent.setup();
    await user.click(await screen.findByRole('button', { name: /记血糖/ }));
    const dialog = await screen.findByRole('dialog');
    await user.click(within(dialog).getByRole('button', { name: '9' }));
    await user.click(within(dialog).getByRole('button', { name: '保存' }));
    expect(within(dialog).getByRole('alert')).toHaveTextContent('请输入 18 到 600 之间的整数');
    expect((await store.getAllLocalData()).glucose).toEqual([]);
  });

  // 51 mg/dL is about 2.8 mmol/L. The overlay must repeat the number the patient typed, in the
  // large value as well as in the sentence.
  it('shows the critical overlay with the mg/dL typed and its text', async () => {
    await store.saveSettings({ glucoseUnit: 'mg/dL' });
    showHome();
    const user = userEvent.setup();
    await user.click(await screen.findByRole('button', { name: /记血糖/ }));
    const dialog = await screen.findByRole('dialog');
    for (const key of ['5', '1']) {
      await user.click(within(dialog).getByRole('button', { name: key }));
    }
    await user.click(within(dialog).getByRole('button', { name: '保存' }));
    const overlay = await screen.findByRole('alertdialog');
    expect(within(overlay).getByTestId('critical-value')).toHaveTextContent('51 mg/dL');
    expect(overlay).toHaveTextContent('血糖值 51 mg/dL！');
  });

  // The dictionary is loaded before rendering so that the Spanish button names can be found. The
  // slot stays in Chinese in the stored record, whatever language is shown.
  it('writes Spanish decimals with a comma, on the keypad too', async () => {
    await loadDictionary('es');
    await store.addGlucose(glucose(`${today}T07:30:00`, { value: 6.1, time_slot: '空腹' }));
    showHome('es');
    await waitFor(() => expect(screen.getByTestId('latest-value')).toHaveTextContent('6,1'));
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: /Anotar glucosa/ }));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByRole('button', { name: ',' })).toBeInTheDocument();
    await user.click(within(dialog).getByRole('button', { name: '5' }));
    await user.click(within(dialog).getByRole('button', { name: ',' }));
    await user.click(within(dialog).getByRole('button', { name: '5' }));
    // The entry shown while typing uses the comma as well, before anything is saved.
    expect(within(dialog).getByRole('status')).toHaveTextContent('5,5');
    await user.click(within(dialog).getByRole('button', { name: 'Guardar' }));
    await screen.findByTestId('trend-chart');
    // The comma belongs to the display only: "5,5" is stored as the number 5.5. The default sort
    // compares as text, which gives the right order for these two values.
    const values = (await store.getAllLocalData()).glucose.map((r) => r.value).sort();
    expect(values).toEqual([5.5, 6.1]);
  });
});
