/*
 * Drives the account security screen through its tabs, fields and dialogs, and checks what reaches
 * the service, the download, the local store and the sign-out. The sign-in context, the download
 * and the PDF and Excel writers are mocks, while records and settings go through the local store's
 * own functions. Before each test the store is emptied and `service` is set to answer with
 * success; a test that needs another answer replaces `service` before it opens the screen. The
 * export tests read the written file back from the arguments of the download mock, and one feeds
 * it to the restore.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadDictionary } from '../i18n/translate';
import { downloadFile } from '../insights/downloadFile';
import { keepMedicationReminders, keptMedicationReminders } from '../reminders/medicationReminders';
import { useAuth } from '../auth/AuthContext';
import { setPatientToken } from '../server/signIns';
import { addDiet, addGlucose, getAllLocalData } from '../store/localStore';
import { getStampedSettings, saveSettings } from '../store/settingsRecord';
import { diet, glucose, resetStore } from '../store/storeFixtures';
import { AccountSecurityScreen } from './AccountSecurityScreen';
import { restoreBackupFile } from './backupFile';
import { fakeService, jsonReply, renderAt } from './profileTestKit';

// Vitest hoists these mocks above the imports, so the screen gets them too. `useAuth` returns
// nothing until `beforeEach` gives it a value.
vi.mock('../auth/AuthContext', () => ({ useAuth: vi.fn() }));
vi.mock('../insights/downloadFile', () => ({ downloadFile: vi.fn() }));
// The PDF writer fails and the Excel writer succeeds throughout: `clearAllMocks` empties the call
// lists but leaves these implementations in place.
vi.mock('../insights/exportFiles', () => ({
  exportDataPdf: vi.fn(async () => {
    throw new Error('pdf broke');
  }),
  exportDataXlsx: vi.fn(async () => 'x.xlsx'),
}));

/**
 * One function shared by all tests, so that they can tell whether and when the screen signs out;
 * the context's other functions are made anew and not looked at.
 */
const logout = vi.fn(async () => {});
/**
 * Calls must be read from the service assigned last; a test that replaces it also replaces the
 * whole table of answers.
 */
let service: ReturnType<typeof fakeService>;

beforeEach(async () => {
  await resetStore();
  localStorage.clear();
  // Without this, `toHaveBeenCalledOnce` and `mock.calls[0]` would also see downloads and
  // sign-outs of earlier tests.
  vi.clearAllMocks();
  setPatientToken('tok');
  // The object is built once per test, so each render gets the same user and functions.
  vi.mocked(useAuth).mockReturnValue({
    user: { id: 42, phone: '13800138000', nickname: '禾苗' },
    loading: false,
    isAuthenticated: true,
    login: vi.fn(),
    register: vi.fn(),
    loginWithCode: vi.fn(),
    resetPassword: vi.fn(),
    logout,
    updateProfile: vi.fn(),
  });
  service = fakeService({
    'PUT /auth/password': () => jsonReply(200, { success: true }),
    'GET /export-all': () => jsonReply(200, { version: 1, account: { phone: '13800138000' } }),
    'DELETE /account': () => jsonReply(200, { success: true }),
    'POST /auth/logout-all': () => jsonReply(200, { success: true }),
  });
});

afterEach(() => {
  // Two tests fake the clock; restoring it here works even when one of them fails halfway.
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * Without a tab name the test works on what the screen shows first, which includes the password
 * form and the sign-out of other devices.
 */
async function open(tab?: string) {
  const user = userEvent.setup();
  renderAt('/account-security', <AccountSecurityScreen />);
  if (tab) await user.click(screen.getByRole('tab', { name: tab }));
  return user;
}

async function fill(
  user: ReturnType<typeof userEvent.setup>,
  values: [string, string, string],
  names = ['原密码', '新密码（至少6位）', '确认新密码'],
) {
  // Values and labels are paired by position: old password, new one, its repetition. An empty
  // value leaves the field cleared, and a test in another language must pass its own three labels.
  for (const [i, value] of values.entries()) {
    const field = screen.getByLabelText(names[i]);
    await user.clear(field);
    if (value) await user.type(field, value);
  }
}

describe('changing the password', () => {
  // Each row breaks one rule alone. In the first only the old password is missing, in the second
  // the new one has 5 characters and its repetition matches, in the third the length is right and
  // only the repetition differs.
  it.each([
    [['', 'abcdef', 'abcdef'], '请填写原密码和新密码'],
    [['old-pass', 'abcde', 'abcde'], '新密码至少6位'],
    [['old-pass', 'abcdef', ''], '两次输入的新密码不一致'],
  ] as const)('refuses %j before any request', async (values, message) => {
    const user = await open();
    await fill(user, [...values]);
    await user.click(screen.getByRole('button', { name: '确认修改' }));
    // Looked up without waiting: the refusal stands as soon as the click is done, since no answer
    // is awaited.
    expect(screen.getByText(message)).toHaveClass('centre__notice--failed');
    expect(service.calls('PUT /auth/password')).toEqual([]);
  });

  // Six characters is the shortest password let through, the other side of the 5-character row
  // above.
  it('sends a 6-character password, empties the fields and stays signed in', async () => {
    const user = await open();
    await fill(user, ['old-pass', 'abcdef', 'abcdef']);
    await user.click(screen.getByRole('button', { name: '确认修改' }));
    expect(await screen.findByText('密码修改成功 ✓ 下次登录请使用新密码')).toHaveClass(
      'centre__notice--ok',
    );
    const [, init] = service.calls('PUT /auth/password')[0];
    // An exact match: sending the repeated password along would fail here.
    expect(JSON.parse(String(init?.body))).toEqual({
      oldPassword: 'old-pass',
      newPassword: 'abcdef',
    });
    expect(screen.getByLabelText('原密码')).toHaveValue('');
    expect(logout).not.toHaveBeenCalled();
  });

  it('shows the translated refusal and keeps the fields', async () => {
    service = fakeService({
      'PUT /auth/password': () => jsonReply(401, { error: '原密码错误' }),
    });
    // Loaded before the screen is drawn, because the fields are looked up by their English labels
    // at once.
    await loadDictionary('en');
    const user = userEvent.setup();
    renderAt('/account-security', <AccountSecurityScreen />, 'en');
    await fill(
      user,
      ['wrong', 'abcdef', 'abcdef'],
      ['Current password', 'New password (min. 6)', 'Confirm new password'],
    );
    await user.click(screen.getByRole('button', { name: 'Change password' }));
    // The service answers in Chinese; the screen shows that text's English entry.
    expect(await screen.findByText('The current password is wrong')).toBeInTheDocument();
    expect(screen.getByLabelText('Current password')).toHaveValue('wrong');
  });
});

describe('signing out the other devices', () => {
  it('asks first, then ends the other sign-ins and keeps this one', async () => {
    const user = await open();
    await user.click(screen.getByRole('button', { name: '退出其他设备' }));
    const dialog = await screen.findByRole('alertdialog');
    await user.click(within(dialog).getByRole('button', { name: '取消' }));
    // Cancelling must send nothing, and the question must come again at the next press.
    expect(service.calls('POST /auth/logout-all')).toEqual([]);

    await user.click(screen.getByRole('button', { name: '退出其他设备' }));
    await user.click(
      within(await screen.findByRole('alertdialog')).getByRole('button', { name: '确定' }),
    );
    expect(await screen.findByText('已退出其他设备 ✓')).toHaveClass('centre__notice--ok');
    expect(service.calls('POST /auth/logout-all')).toHaveLength(1);
    expect(logout).not.toHaveBeenCalled();
  });
});

describe('exports', () => {
  // Differs from the device on purpose: its settings say type1 and its only reading has an id the
  // device lacks, so a mix-up would show in the file. The list lengths give the counts in the
  // notice, and the empty lists are not named there.
  const serviceExport = {
    version: 1,
    exportedAt: '2026-03-01T00:00:00.000Z',
    account: { id: 42, phone: '13800138000' },
    // The service's copy of records is passed over: the device's own go into the file.
    records: { glucose: [{ id: 'only-on-service', value: 5 }] },
    settings: { diabetesType: 'type1' },
    alerts: [{ id: 1 }, { id: 2 }],
    feedback: [{ id: 7, content: '好用' }],
    medicationReminders: [],
    familyBindings: [{ id: 3, member_name: '妈妈' }],
    doctorCare: [],
  };

  async function exportedFile() {
    // Waits for the download itself, as the file is written only after the service has answered or
    // failed. A second download would fail the test.
    await waitFor(() => expect(downloadFile).toHaveBeenCalledOnce());
    const [name, blob] = vi.mocked(downloadFile).mock.calls[0];
    const text = await blob.text();
    return { name, blob, text, doc: JSON.parse(text) };
  }

  it("writes the device's records and settings with the service's account part, named by the UTC date", async () => {
    // Only `Date` is faked; real timers keep user events and the waiting queries running.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Shortly after midnight in Shanghai the UTC date is still the previous day.
    vi.setSystemTime(new Date('2026-03-02T00:10:00+08:00'));
    service = fakeService({ 'GET /export-all': () => jsonReply(200, serviceExport) });
    await saveSettings({ diabetesType: 'type2' });
    await addGlucose(glucose('2026-03-01T08:00:00'));
    await addGlucose(glucose('2026-03-01T12:00:00'));
    await addDiet(diet('2026-03-01T04:00:00.000Z'));
    const user = await open('📤 数据导出');
    await user.click(screen.getByRole('button', { name: '📄 导出 JSON 全量数据' }));
    const { name, blob, text, doc } = await exportedFile();
    // 00:10 on 2 March at +08:00 is 16:10 UTC on 1 March, hence the 1st in the name.
    expect(name).toBe('沐禾数据导出_2026-03-01.json');
    expect(blob.type).toBe('application/json');
    // Parsing and writing again gives the same text only if the file is indented by two spaces.
    expect(text).toBe(JSON.stringify(doc, null, 2));
    const local = await getAllLocalData();
    expect(doc).toMatchObject({
      format: 'muhe-export',
      version: 1,
      serviceReached: true,
      account: serviceExport.account,
      settings: { diabetesType: 'type2' },
      alerts: serviceExport.alerts,
      feedback: serviceExport.feedback,
      familyBindings: serviceExport.familyBindings,
    });
    expect(doc.records).toEqual(local);
    // The file counts kinds with no record as 0, while the notice below leaves them out.
    expect(doc.contents.records).toMatchObject({ glucose: 2, diet: 1, insulin: 0 });
    expect(
      await screen.findByText(
        'JSON 全量数据已导出 ✓（含血糖 2 条、饮食 1 条、设置、账户信息、预警 2 条、反馈 1 条和亲友绑定 1 条）',
      ),
    ).toHaveClass('centre__notice--ok');
  });

  it.each([
    [
      'cannot be reached',
      () => Promise.reject(new TypeError('Failed to fetch')),
      '暂时无法连接服务器，文件中没有账户信息、预警、反馈和亲友绑定',
    ],
    [
      'refuses',
      () => jsonReply(500, { error: '服务器内部错误' }),
      '服务器未给出账户数据（服务器内部错误），文件中没有账户信息、预警、反馈和亲友绑定',
    ],
  ])(
    'still writes the device records when the service %s, and says what is missing',
    async (_, answer, note) => {
      // The answer is either a rejected request or a reply of status 500; only the second has an
      // error text, which the note quotes in brackets.
      service = fakeService({ 'GET /export-all': answer });
      await addGlucose(glucose('2026-03-01T08:00:00'));
      const user = await open('📤 数据导出');
      await user.click(screen.getByRole('button', { name: '📄 导出 JSON 全量数据' }));
      const { doc } = await exportedFile();
      expect(doc).toMatchObject({ serviceReached: false, serviceNote: note });
      // The key is absent, not null, so a reader can tell missing account data from empty data.
      expect(doc).not.toHaveProperty('account');
      expect(doc.records.glucose).toHaveLength(1);
      const notice = await screen.findByText(`JSON 全量数据已导出 ✓（含血糖 1 条） ${note}`);
      // Still a success: the device's records are in the file, and the note after the text tells
      // what is not.
      expect(notice).toHaveClass('centre__notice--ok');
    },
  );

  it('names no kind the file does not hold', async () => {
    // An empty account object still counts as account data, but with no records, settings or lists
    // nothing else is named.
    service = fakeService({ 'GET /export-all': () => jsonReply(200, { version: 1, account: {} }) });
    const user = await open('📤 数据导出');
    await user.click(screen.getByRole('button', { name: '📄 导出 JSON 全量数据' }));
    expect(await screen.findByText('JSON 全量数据已导出 ✓（含账户信息）')).toBeInTheDocument();
  });

  it('writes a file the restore takes back, records and settings alike', async () => {
    service = fakeService({ 'GET /export-all': () => jsonReply(200, serviceExport) });
    await saveSettings({ diabetesType: 'type2', fastingHigh: 7 });
    await addGlucose(glucose('2026-03-01T08:00:00', { notes: '晨起' }));
    await addDiet(diet('2026-03-01T04:00:00.000Z'));
    // Both snapshots must be taken before the store is emptied, as they are what the restored
    // state is compared with.
    const before = await getAllLocalData();
    const settingsBefore = await getStampedSettings();
    const user = await open('📤 数据导出');
    await user.click(screen.getByRole('button', { name: '📄 导出 JSON 全量数据' }));
    const { blob } = await exportedFile();

    // Emptied first, so that whatever is found afterwards can only have come from the file. The
    // blob is held by the test and survives this.
    await resetStore();
    const result = await restoreBackupFile(blob);
    // Two added: one glucose reading and one meal.
    expect(result).toMatchObject({ added: 2, refused: 0, settings: 'restored', damaged: false });
    expect(await getAllLocalData()).toEqual(before);
    // Settings come back with their stamp and values, except that cloud sync is off after a
    // restore.
    expect(await getStampedSettings()).toEqual({
      ...settingsBefore,
      value: { ...settingsBefore?.value, cloudSyncEnabled: false },
    });
  });

  it('tells a failed local file in red', async () => {
    const user = await open('📤 数据导出');
    await user.click(screen.getByRole('button', { name: '导出 PDF 报告' }));
    expect(await screen.findByText('pdf broke')).toHaveClass('centre__notice--failed');
  });

  it('lets the local files be written while a JSON export runs', async () => {
    // Set when the route is asked, so the test decides when the service answers and the export
    // stays unfinished until then.
    let answer!: (reply: Response) => void;
    service = fakeService({
      'GET /export-all': () => new Promise<Response>((resolve) => (answer = resolve)),
    });
    const writers = await import('../insights/exportFiles');
    const user = await open('📤 数据导出');
    await user.click(screen.getByRole('button', { name: '📄 导出 JSON 全量数据' }));
    expect(screen.getByRole('button', { name: '导出中...' })).toBeDisabled();
    await user.click(screen.getByRole('button', { name: '导出 Excel' }));
    // The Excel writer runs while the JSON request is still open; only the JSON button is held
    // back.
    await waitFor(() => expect(writers.exportDataXlsx).toHaveBeenCalledOnce());
    await act(async () => answer(jsonReply(200, {})));
    // The mocked Excel writer never calls `downloadFile`, so this one call is the JSON file's.
    await waitFor(() => expect(downloadFile).toHaveBeenCalledOnce());
  });
});

describe('deleting the account', () => {
  const press = (user: ReturnType<typeof userEvent.setup>) =>
    user.click(screen.getByRole('button', { name: '确认注销账户' }));
  // The text is read before the click, because answering closes the dialog. Each call handles one
  // question, so calls must be awaited in the order the questions come.
  const answer = async (user: ReturnType<typeof userEvent.setup>, button: string) => {
    const dialog = await screen.findByRole('alertdialog');
    const text = dialog.textContent ?? '';
    await user.click(within(dialog).getByRole('button', { name: button }));
    return text;
  };

  // With no records on the device there are two questions; the second is the last chance to stop.
  it('sends nothing when the second question is cancelled', async () => {
    const user = await open('🗑️ 注销账户');
    await press(user);
    const first = await answer(user, '确定');
    expect(first).toContain('本机上的记录也会一并删除');
    await answer(user, '取消');
    expect(service.calls('DELETE /account')).toEqual([]);
    expect(screen.getByRole('button', { name: '确认注销账户' })).toBeEnabled();
  });

  it('names the records on the device before anything is deleted', async () => {
    await addGlucose(glucose('2026-03-01T08:00:00'));
    const user = await open('🗑️ 注销账户');
    await press(user);
    await answer(user, '确定');
    // With a record on the device an extra question comes between the first and the last, naming
    // the number of records.
    const guard = await answer(user, '取消');
    expect(guard).toContain('本机还有 1 条记录');
    expect(service.calls('DELETE /account')).toEqual([]);
    expect((await getAllLocalData()).glucose).toHaveLength(1);
  });

  it('deletes, tells it, then signs out, forgets the reminders and opens the sign-in 800 ms later', async () => {
    // The faked clock also moves along with real time; otherwise the timers behind user events and
    // `findBy` queries would stand still.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    keepMedicationReminders([{ id: 1, medication_name: '二甲双胍', remind_time: '08:00' }]);
    const user = await open('🗑️ 注销账户');
    await press(user);
    await answer(user, '确定');
    await answer(user, '确定');
    expect(await screen.findByText('账户已注销，感谢使用')).toBeInTheDocument();
    expect(service.calls('DELETE /account')).toHaveLength(1);
    // The button stays blocked during the pause, so a second deletion cannot be started.
    expect(screen.getByRole('button', { name: '处理中...' })).toBeDisabled();
    // Signing out at once would take the patient away before the farewell could be read.
    expect(logout).not.toHaveBeenCalled();
    // The async form lets the promises started by the timer settle too, so sign-out, reminders and
    // route can be checked right after.
    await act(() => vi.advanceTimersByTimeAsync(800));
    expect(logout).toHaveBeenCalledOnce();
    expect(keptMedicationReminders()).toEqual([]);
    expect(screen.getByTestId('location')).toHaveTextContent('/login');
  });

  it('keeps the patient signed in with every record when the deletion fails', async () => {
    service = fakeService({ 'DELETE /account': () => jsonReply(500, { error: '服务器内部错误' }) });
    await addGlucose(glucose('2026-03-01T08:00:00'));
    const user = await open('🗑️ 注销账户');
    await press(user);
    // Three confirmations, as one record is on the device: the first question, the one about the
    // records and the last.
    for (let i = 0; i < 3; i += 1) await answer(user, '确定');
    expect(await screen.findByText('服务器内部错误')).toHaveClass('centre__notice--failed');
    expect(logout).not.toHaveBeenCalled();
    // Local records may go only once the service has confirmed the deletion; here it answered 500.
    expect((await getAllLocalData()).glucose).toHaveLength(1);
    expect(screen.getByRole('button', { name: '确认注销账户' })).toBeEnabled();
  });
});

it('goes back to the personal centre', async () => {
  const user = await open();
  await user.click(screen.getByRole('button', { name: '返回' }));
  expect(screen.getByTestId('location')).toHaveTextContent('/settings');
});
