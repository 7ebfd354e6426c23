/*
 * Tests the settings screen from its tabs down to the stored record. The local store is real and
 * is emptied before each test, while sign-in, the sync engine, notifications, export writers and
 * the mail link are mocked and the service is faked by route. A test usually prepares stored
 * settings or records, opens the screen on one tab, acts on it, and then checks both the page and
 * what was stored or sent. The order matters: stored settings have to be written before the screen
 * is opened, since it loads them at the start.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as platform from '../reminders/notificationPlatform';
import { useAuth } from '../auth/AuthContext';
import * as sync from '../server/syncEngine';
import { setPatientToken } from '../server/signIns';
import { settingsMirrorsSettled } from '../server/settingsMirror';
import { defaultAppSettings } from '../store/appSettings';
import * as settingsRecord from '../store/settingsRecord';
import { addGlucose, getSettings, markSynced, putRecord, saveSettings } from '../store/localStore';
import { glucose, resetStore } from '../store/storeFixtures';
import { downloadFile } from '../insights/downloadFile';
import * as fileReading from './fileReading';
import { openMailLink } from './mailLink';
import { forgetAppConfig } from './profileRequests';
import { PersonalCentreScreen } from './PersonalCentreScreen';
import { fakeService, jsonReply, renderAt } from './profileTestKit';

// Left without a return value here; signedIn provides one before each test.
vi.mock('../auth/AuthContext', () => ({ useAuth: vi.fn() }));
vi.mock('../server/syncEngine', () => ({
  isCloudSyncEnabled: vi.fn(async () => false),
  pullAll: vi.fn(async () => ({ added: 0 })),
  syncNow: vi.fn(async () => 'synced' as const),
}));
vi.mock('../reminders/notificationPlatform', () => ({
  notificationsSupported: vi.fn(() => true),
  notificationPermission: vi.fn(() => 'granted'),
  askNotificationPermission: vi.fn(),
  presentNotification: vi.fn(),
}));
// Keeps the real module and wraps only saveSettings. Saves really reach the store unless a test
// replaces a single call to make it fail or wait.
vi.mock('../store/settingsRecord', async (importOriginal) => {
  const original = await importOriginal<typeof settingsRecord>();
  return { ...original, saveSettings: vi.fn(original.saveSettings) };
});
vi.mock('../insights/downloadFile', () => ({ downloadFile: vi.fn() }));
vi.mock('../insights/exportFiles', () => ({
  exportDataPdf: vi.fn(async () => 'x.pdf'),
  exportDataXlsx: vi.fn(async () => {
    // The Excel writer fails on every call, which gives the export test its error message; the
    // other two writers succeed.
    throw new Error('workbook broke');
  }),
  exportDataCsv: vi.fn(async () => 'x.csv'),
}));
vi.mock('./mailLink', () => ({ openMailLink: vi.fn() }));
// The real reader stays in use here too, except in the progress test, which replaces one call to
// control the pace.
vi.mock('./fileReading', async (importOriginal) => {
  const original = await importOriginal<typeof fileReading>();
  return { ...original, readFilePieces: vi.fn(original.readFilePieces) };
});

/**
 * Shared by every signed-in state, so a test can check these functions without fetching them from
 * the mocked hook.
 */
const logout = vi.fn(async () => {});
const updateProfile = vi.fn(async () => ({ id: 42, phone: '13800138000', nickname: '小禾' }));
/**
 * Tests that need other answers assign a new fake service, and from then on they look at the calls
 * recorded by that one.
 */
let service: ReturnType<typeof fakeService>;

/**
 * Returns the full shape of the auth hook, so the screen finds each function it may take from it.
 * The default nickname is what the nickname test compares with.
 */
function signedIn(nickname = '禾苗') {
  vi.mocked(useAuth).mockReturnValue({
    user: { id: 42, phone: '13800138000', nickname },
    loading: false,
    isAuthenticated: true,
    login: vi.fn(),
    register: vi.fn(),
    loginWithCode: vi.fn(),
    resetPassword: vi.fn(),
    logout,
    updateProfile,
  });
}

beforeEach(async () => {
  await resetStore();
  localStorage.clear();
  // Tests answer the app configuration differently, so one test's answer must not carry over to
  // the next.
  forgetAppConfig();
  // Clears recorded calls but keeps implementations. That is why the platform and sync results,
  // which tests change, are set again below.
  vi.clearAllMocks();
  vi.mocked(platform.notificationsSupported).mockReturnValue(true);
  vi.mocked(platform.notificationPermission).mockReturnValue('granted');
  vi.mocked(sync.isCloudSyncEnabled).mockResolvedValue(false);
  vi.mocked(sync.pullAll).mockResolvedValue({ added: 0 });
  vi.mocked(sync.syncNow).mockResolvedValue('synced');
  signedIn();
  // The answers that suffice for most tests: no feedback, no support address, and a settings
  // upload that succeeds.
  service = fakeService({
    'GET /feedback/mine': () => jsonReply(200, { rows: [], total: 0 }),
    'GET /app-config': () => jsonReply(200, { supportEmail: '' }),
    'PUT /settings': () => jsonReply(200, { success: true }),
  });
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  // Some tests switch to fake timers; leaving them on would stall the waits of the following
  // tests.
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * Waits for the heading, so the settings are loaded before anything is clicked. Without a tab name
 * the screen stays on the health profile, its first tab.
 */
async function open(tab?: string) {
  const user = userEvent.setup();
  renderAt('/settings', <PersonalCentreScreen />);
  await screen.findByRole('heading', { name: '个人中心' });
  if (tab) await user.click(screen.getByRole('tab', { name: tab }));
  return user;
}

/**
 * Reads the record from the local store and not from the page. It is undefined as long as nothing
 * has been saved.
 */
const stored = () => getSettings<Record<string, unknown>>();

describe('the frame and the save rules', () => {
  it('shows three placeholders until the settings are loaded', async () => {
    // Rendered directly, because open() would wait until the placeholders are gone.
    renderAt('/settings', <PersonalCentreScreen />);
    expect(screen.getByRole('status', { name: '加载中' }).children).toHaveLength(3);
    expect(await screen.findByRole('tab', { name: '健康档案' })).toHaveAttribute(
      'aria-selected',
      'true',
    );
  });

  it('stores nothing before a save, and any save button stores every tab’s edits', async () => {
    const user = await open('目标设定');
    const high = screen.getByLabelText('空腹血糖目标范围 – 上限');
    await user.clear(high);
    await user.type(high, '7.2');
    // Typing alone must not write. The 7.2 exists only in the form at this point.
    expect(await stored()).toBeUndefined();

    await user.click(screen.getByRole('tab', { name: '健康档案' }));
    await user.selectOptions(screen.getByLabelText('糖尿病类型'), 'type2');
    // Pressed on another tab than the one where 7.2 was typed. Both values in the stored record
    // show that the tabs share one form.
    await user.click(screen.getByRole('button', { name: '保存健康档案' }));

    expect(await screen.findByText('设置已保存并同步 ✓')).toHaveClass('centre__ok');
    expect(screen.getByText('设置已保存 ✓')).toBeInTheDocument();
    expect(await stored()).toMatchObject({ fastingHigh: 7.2, diabetesType: 'type2' });
  });

  it('shows a failed local save in red without the toast, keeping the edits', async () => {
    // Rejects a single save. The selected 6 has to survive it, so that the patient can press the
    // button again.
    vi.mocked(settingsRecord.saveSettings).mockRejectedValueOnce(new Error('磁盘已满'));
    const user = await open('目标设定');
    await user.selectOptions(screen.getByLabelText('每天计划测量次数'), '6');
    await user.click(screen.getByRole('button', { name: '保存目标设定' }));
    expect(await screen.findByText('保存失败：磁盘已满')).toHaveClass('centre__failed');
    expect(screen.queryByText('设置已保存 ✓')).toBeNull();
    expect(screen.getByLabelText('每天计划测量次数')).toHaveValue('6');
  });

  it('disables the save buttons while saving', async () => {
    // Assigned when the mocked save is called, so finish may be used only after the button has
    // been pressed.
    let finish!: () => void;
    vi.mocked(settingsRecord.saveSettings).mockImplementationOnce(
      () => new Promise<void>((resolve) => (finish = resolve)),
    );
    const user = await open('提醒设置');
    await user.click(screen.getByRole('button', { name: '保存提醒设置' }));
    expect(screen.getByRole('button', { name: '保存中...' })).toBeDisabled();
    // Completing the save inside act lets React apply the resulting state before the button is
    // looked up again.
    await act(async () => finish());
    expect(await screen.findByRole('button', { name: '保存提醒设置' })).toBeEnabled();
  });
});

describe('the health profile', () => {
  it('adds a plan entry only with both texts, and deletes by position', async () => {
    const user = await open();
    const name = screen.getByPlaceholderText('药物名称，如：二甲双胍');
    const dosage = screen.getByPlaceholderText('剂量与用法，如：0.5g 每日三次');
    await user.type(name, '二甲双胍');
    await user.click(screen.getByRole('button', { name: '添加' }));
    // With a name but no dosage nothing is added, and the typed name stays in its field.
    expect(screen.getByText('尚未设置用药方案')).toBeInTheDocument();
    expect(name).toHaveValue('二甲双胍');

    await user.type(dosage, '0.5g');
    await user.click(screen.getByRole('button', { name: '添加' }));
    await user.type(name, '阿卡波糖');
    await user.type(dosage, '50mg');
    await user.click(screen.getByRole('button', { name: '添加' }));
    expect(name).toHaveValue('');
    // The first of the two entries is removed by its position, so 阿卡波糖 with 50mg is the one left
    // to be stored.
    await user.click(screen.getAllByRole('button', { name: '删除' })[0]);
    await user.click(screen.getByRole('button', { name: '保存健康档案' }));
    await screen.findByText('设置已保存并同步 ✓');
    expect((await stored())?.medications).toEqual([{ name: '阿卡波糖', dosage: '50mg' }]);
  });
});

describe('the targets', () => {
  it('shows the default again for an emptied bound and stores not-a-number', async () => {
    const user = await open('目标设定');
    const high = screen.getByLabelText('空腹血糖目标范围 – 上限');
    expect(high).toHaveValue(6.1);
    await user.clear(high);
    // Leaves the field. The default 6.1 is on show again although the patient has entered nothing.
    await user.tab();
    expect(high).toHaveValue(6.1);
    await user.click(screen.getByRole('button', { name: '保存目标设定' }));
    await screen.findByText('设置已保存并同步 ✓');
    // The page and the record differ on purpose here: the field reads 6.1 while the stored bound
    // is NaN. Code that reads this setting has to cope with that.
    expect((await stored())?.fastingHigh).toBeNaN();
  });

  it('accepts a lower bound above the upper one', async () => {
    const user = await open('目标设定');
    const low = screen.getByLabelText('餐后血糖目标范围 – 下限');
    const high = screen.getByLabelText('餐后血糖目标范围 – 上限');
    await user.clear(low);
    await user.type(low, '8.0');
    await user.clear(high);
    await user.type(high, '6');
    await user.click(screen.getByRole('button', { name: '保存目标设定' }));
    await screen.findByText('设置已保存并同步 ✓');
    // A lower bound of 8 and an upper bound of 6 are stored as typed; the two are not compared or
    // swapped.
    expect(await stored()).toMatchObject({ postmealLow: 8, postmealHigh: 6 });
  });

  it('shows a stored zero as the default', async () => {
    // Zero counts as not set when it is shown: the lower bound reads 3.9 and the daily count reads
    // 4.
    await saveSettings({ ...defaultAppSettings, fastingLow: 0, dailyTarget: 0 });
    await open('目标设定');
    expect(screen.getByLabelText('空腹血糖目标范围 – 下限')).toHaveValue(3.9);
    expect(screen.getByLabelText('每天计划测量次数')).toHaveValue('4');
  });
});

describe('the measuring reminders', () => {
  it('adds equal times twice and deletes only the one pressed', async () => {
    await saveSettings({ ...defaultAppSettings, glucoseReminders: ['07:00'] });
    const user = await open('提醒设置');
    const time = screen.getByLabelText('提醒时间');
    // Gives 07:00, 08:00, 08:00. Deleting the entry at index 1 must leave one 08:00; a deletion by
    // value would have taken both.
    for (let i = 0; i < 2; i += 1) {
      await user.type(time, '08:00');
      await user.click(screen.getByRole('button', { name: '添加' }));
    }
    await user.click(screen.getAllByRole('button', { name: '删除' })[1]);
    await user.click(screen.getByRole('button', { name: '保存提醒设置' }));
    await screen.findByText('设置已保存并同步 ✓');
    expect((await stored())?.glucoseReminders).toEqual(['07:00', '08:00']);
  });

  // Each row holds the permission, the line expected for it, and whether the button that asks for
  // permission is offered.
  it.each([
    ['granted', '✓ 通知权限已开启，到时间会自动提醒', false],
    ['denied', '⚠️ 通知权限已被拒绝，请在浏览器设置中开启', true],
    ['default', '⚠️ 浏览器提醒需要授予通知权限', true],
  ] as const)('tells a %s permission', async (state, line, button) => {
    vi.mocked(platform.notificationPermission).mockReturnValue(state);
    await open('提醒设置');
    expect(screen.getByText(line)).toBeInTheDocument();
    // Turns presence into a boolean, so one check covers the rows with the button and the row
    // without it.
    expect(screen.queryByRole('button', { name: '🔔 开启通知权限' }) !== null).toBe(button);
  });

  it('tells an unsupported platform', async () => {
    vi.mocked(platform.notificationsSupported).mockReturnValue(false);
    await open('提醒设置');
    expect(screen.getByText('⚠️ 当前浏览器不支持通知 API')).toBeInTheDocument();
  });

  it('takes a dismissed permission request as denied', async () => {
    vi.mocked(platform.notificationPermission).mockReturnValue('default');
    // The request comes back as "default", meaning the patient closed it without choosing. The
    // stored permission is "default" as well, so the denied line can only come from how this
    // answer is treated.
    vi.mocked(platform.askNotificationPermission).mockResolvedValue('default');
    const user = await open('提醒设置');
    await user.click(screen.getByRole('button', { name: '🔔 开启通知权限' }));
    expect(
      await screen.findByText('⚠️ 通知权限已被拒绝，请在浏览器设置中开启'),
    ).toBeInTheDocument();
  });
});

describe('the data management tab', () => {
  it('checks the nickname before updating it', async () => {
    const user = await open('数据管理');
    const field = screen.getByLabelText('昵称');
    expect(field).toHaveValue('禾苗');
    expect(field).toHaveAttribute('maxLength', '20');
    const save = screen.getByRole('button', { name: '保存' });
    await user.clear(field);
    // Spaces only: the name is trimmed before the check, so this counts as empty.
    await user.type(field, '   ');
    await user.click(save);
    expect(screen.getByText('昵称不能为空')).toBeInTheDocument();
    await user.clear(field);
    // Trimmed, this equals the current nickname, so the page reports no change and sends nothing.
    await user.type(field, ' 禾苗 ');
    await user.click(save);
    expect(screen.getByText('昵称未变化')).toBeInTheDocument();
    expect(updateProfile).not.toHaveBeenCalled();
    await user.clear(field);
    await user.type(field, ' 小禾 ');
    await user.click(save);
    // The first two attempts made no call. The one that is sent carries the name without its
    // surrounding spaces.
    expect(updateProfile).toHaveBeenCalledWith({ nickname: '小禾' });
    expect(await screen.findByText('昵称已更新 ✓')).toHaveClass('centre__ok');
  });

  it('switches cloud sync on: saves at once, then pulls half a second later', async () => {
    // The fake clock also moves along with real time, because the clicks and waits in this test
    // depend on timers and would otherwise stop.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    vi.mocked(sync.pullAll).mockImplementation(async () => {
      // 08:00 on the device's clock, written in UTC as the sync engine writes it.
      localStorage.setItem('muhe_last_sync', new Date(2026, 2, 1, 8).toISOString());
      return { added: 3 };
    });
    const user = await open('数据管理');
    const toggle = screen.getByRole('switch', { name: '云端同步' });
    expect(toggle).toHaveAttribute('aria-checked', 'false');
    await user.click(toggle);
    expect(await screen.findByText('云同步已开启，正在首次同步...')).toBeInTheDocument();
    expect(await stored()).toMatchObject({ cloudSyncEnabled: true });
    // The setting is stored first and the pull comes later, so at this point the switch has been
    // saved but nothing has been fetched.
    expect(sync.pullAll).not.toHaveBeenCalled();
    await act(() => vi.advanceTimersByTimeAsync(500));
    expect(await screen.findByText('首次同步完成 ✓')).toBeInTheDocument();
    expect(screen.getByText('上次同步：2026-03-01 08:00:00')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '⬆ 全量备份到云端' })).toBeInTheDocument();
  });

  it('does not claim a first sync that did not reach the service', async () => {
    // pullAll resolves here as usual but writes no time of last sync. Compared with the test
    // above, that is what makes the screen report a failure instead of a finished first sync.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const user = await open('数据管理');
    await user.click(screen.getByRole('switch', { name: '云端同步' }));
    await act(() => vi.advanceTimersByTimeAsync(500));
    expect(await screen.findByText('首次同步失败：请稍后重试')).toHaveClass('centre__tone-failed');
    expect(screen.queryByText('首次同步完成 ✓')).toBeNull();
  });

  it('hides the backup buttons as soon as cloud sync is turned off', async () => {
    await saveSettings({ ...defaultAppSettings, cloudSyncEnabled: true });
    let finish!: () => void;
    const user = await open('数据管理');
    // Set after the starting settings are stored and the screen is open, so the save that hangs is
    // the one caused by the switch.
    vi.mocked(settingsRecord.saveSettings).mockImplementationOnce(
      () => new Promise<void>((resolve) => (finish = resolve)),
    );
    await user.click(screen.getByRole('switch', { name: '云端同步' }));
    // The save has not finished yet. The buttons go at once, and the switch is locked until the
    // save is done.
    expect(screen.queryByRole('button', { name: '⬆ 全量备份到云端' })).toBeNull();
    expect(screen.getByRole('switch', { name: '云端同步' })).toBeDisabled();
    await act(async () => finish());
    expect(await screen.findByText('云同步已关闭，数据仅保存在本地')).toBeInTheDocument();
  });

  // Each row holds a description, the result of the sync run, the number of records left unsynced,
  // and the message expected. A run that ends as "synced" still counts as failed when records are
  // left.
  it.each([
    ['everything went', 'synced', 0, '全量备份完成 ✓'],
    ['records stayed behind', 'synced', 2, '备份失败：2 条记录未能上传，请稍后重试'],
    ['it did not reach the service', 'failed', 0, '备份失败：请稍后重试'],
    ['another run was in flight', 'busy', 0, '正在同步中，请稍后再试'],
  ] as const)('reports a backup run where %s', async (_, outcome, left, text) => {
    await saveSettings({ ...defaultAppSettings, cloudSyncEnabled: true });
    // The mocked sync marks nothing as synced, so with 2 records added here 2 are still waiting
    // after the run, and the message names that number.
    for (let i = 0; i < left; i += 1) await addGlucose(glucose('2026-03-01T08:00:00'));
    vi.mocked(sync.syncNow).mockResolvedValue(outcome);
    const user = await open('数据管理');
    await user.click(screen.getByRole('button', { name: '⬆ 全量备份到云端' }));
    expect(await screen.findByText(text)).toBeInTheDocument();
    // The success line may appear only in the row that expects it.
    expect(screen.queryByText('全量备份完成 ✓') === null).toBe(text !== '全量备份完成 ✓');
    expect(sync.syncNow).toHaveBeenCalledOnce();
  });

  it('reports a pull with the count it imported, zero included', async () => {
    await saveSettings({ ...defaultAppSettings, cloudSyncEnabled: true });
    vi.mocked(sync.pullAll).mockImplementation(async () => {
      // Writing the time marks the pull as one that reached the service. With it, a count of 0 is
      // a valid result and not a failure.
      localStorage.setItem('muhe_last_sync', new Date().toISOString());
      return { added: 0 };
    });
    const user = await open('数据管理');
    await user.click(screen.getByRole('button', { name: '⬇ 从云端拉取数据' }));
    expect(await screen.findByText('拉取完成，导入 0 条记录 ✓')).toBeInTheDocument();
  });

  it('says offline that sync waits for the network, and why the two sync buttons are off', async () => {
    await saveSettings({ ...defaultAppSettings, cloudSyncEnabled: true });
    // Set before the screen is opened, so it starts offline.
    const onLine = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    await open('数据管理');
    expect(screen.getByText('已开启 - 等待网络连接后同步')).toBeInTheDocument();
    expect(screen.queryByText('已开启 - 数据自动同步')).toBeNull();
    const reason = '没有网络连接：全量备份和拉取需要连接服务器，联网后即可使用';
    for (const name of ['⬆ 全量备份到云端', '⬇ 从云端拉取数据']) {
      const button = screen.getByRole('button', { name });
      expect(button).toBeDisabled();
      // The reason is tied to each button as its accessible description, so a screen reader reads
      // it along with the disabled button.
      expect(button).toHaveAccessibleDescription(reason);
    }
    onLine.mockReturnValue(true);
    act(() => void window.dispatchEvent(new Event('online')));
    expect(screen.getByText('已开启 - 数据自动同步')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '⬆ 全量备份到云端' })).toBeEnabled();
    expect(screen.queryByText(reason)).toBeNull();
  });

  it('counts the records waiting for sync as they are written', async () => {
    await saveSettings({ ...defaultAppSettings, cloudSyncEnabled: true });
    await open('数据管理');
    expect(screen.queryByText(/条记录待同步/)).toBeNull();
    // Written straight to the store, past the screen. The count has to follow changes in the store
    // and not just actions on this page.
    await act(() => addGlucose(glucose('2026-03-01T08:00:00')));
    expect(await screen.findByText('1 条记录待同步')).toBeInTheDocument();
    const id = await addGlucose(glucose('2026-03-01T09:00:00'));
    expect(await screen.findByText('2 条记录待同步')).toBeInTheDocument();
    // Marks one of the two records as synced, so the count goes from 2 back to 1.
    await act(() => markSynced('glucose', [id]));
    expect(await screen.findByText('1 条记录待同步')).toBeInTheDocument();
  });

  it('switches the language of the whole screen', async () => {
    const user = await open('数据管理');
    await user.click(screen.getByRole('button', { name: /English/ }));
    expect(await screen.findByRole('heading', { name: 'Personal centre' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: /English/ })).toHaveAttribute('aria-pressed', 'true');
  });

  it('exports the local files, and tells a failure in a message box', async () => {
    await addGlucose(glucose('2026-03-01T08:00:00'));
    // Resolves to the mocked module, so these are the same functions the screen calls.
    const writers = await import('../insights/exportFiles');
    const user = await open('数据管理');
    await user.click(screen.getByRole('button', { name: '📄 导出PDF' }));
    await waitFor(() => expect(writers.exportDataPdf).toHaveBeenCalledOnce());
    // The first argument is the data read from the store; 6.2 is the value the glucose fixture
    // gives the reading added above.
    expect(vi.mocked(writers.exportDataPdf).mock.calls[0][0]).toMatchObject({
      glucose: [expect.objectContaining({ value: 6.2 })],
    });
    // The files name the patient: the signed-in user goes with the data.
    expect(vi.mocked(writers.exportDataPdf).mock.calls[0][1]).toMatchObject({
      user: { phone: '13800138000', nickname: '禾苗' },
    });
    await user.click(screen.getByRole('button', { name: '🧾 导出CSV' }));
    await waitFor(() => expect(writers.exportDataCsv).toHaveBeenCalledOnce());
    // The writer that always throws. Its message has to reach the box, after the introductory
    // words.
    await user.click(screen.getByRole('button', { name: '📊 导出Excel' }));
    const box = await screen.findByRole('alertdialog');
    expect(box).toHaveTextContent('导出失败：workbook broke');
  });

  it('saves a backup file of the device', async () => {
    await addGlucose(glucose('2026-03-01T08:00:00'));
    const user = await open('数据管理');
    await user.click(screen.getByRole('button', { name: '💾 导出备份文件' }));
    await waitFor(() => expect(downloadFile).toHaveBeenCalledOnce());
    const [name, blob] = vi.mocked(downloadFile).mock.calls[0];
    // The date in the name depends on the day of the run, so only its form is checked.
    expect(name).toMatch(/^Muhe_Backup_\d{4}-\d\d-\d\d\.json$/);
    const backup = JSON.parse(await blob.text());
    expect(backup).toMatchObject({ format: 'muhe-backup', version: 1 });
    expect(backup.records.glucose).toHaveLength(1);
  });

  // Builds a file with the same format name and version that the export test checks. Settings are
  // null unless a case supplies them.
  const backupOf = (records: Record<string, unknown[]>, settings: unknown = null) =>
    JSON.stringify({ format: 'muhe-backup', version: 1, settings, records });
  // A reading that passes the check on restore. The record "b" used beside it has only an id and a
  // value, so it is refused for its missing time_slot.
  const goodReading = {
    ...glucose('2026-03-01T08:00:00'),
    id: 'a',
    updated_at: '2026-03-01T08:00:00.000Z',
  };

  // In the first case "a" is restored and "b" is listed as faulty, without being counted as
  // skipped. The second case has no records, only settings. The third is valid JSON but not a
  // backup, so a single line refuses it.
  it.each([
    [
      'a backup with a malformed record',
      backupOf({ glucose: [goodReading, { id: 'b', value: 5 }] }),
      [
        '已恢复 1 条，更新 0 条，跳过 0 条',
        '1 条记录有误，未恢复：',
        '血糖 b time_slot：缺少必填字段',
      ],
    ],
    [
      'a backup whose settings beat a skipped setup',
      backupOf({}, { diabetesType: 'type2', updated_at: '2026-03-01T08:00:00.000Z' }),
      ['已恢复 0 条，更新 0 条，跳过 0 条', '设置已从备份恢复'],
    ],
    ['something else', '{"hello":1}', ['这不是沐禾备份文件']],
  ])('restores from a chosen file: %s', async (_, text, lines) => {
    // Settings that are plain defaults are already stored. The diabetes type from the backup still
    // has to take their place.
    await saveSettings({ ...defaultAppSettings });
    const user = await open('数据管理');
    const input = screen.getByTestId('backup-file-input');
    await user.upload(input, new File([text], 'backup.json', { type: 'application/json' }));
    for (const line of lines) expect(await screen.findByText(line)).toBeInTheDocument();
  });

  it('brings the service copy of the settings up to the restored record', async () => {
    // With a token the patient counts as signed in, so changed settings are also sent to the
    // service.
    setPatientToken('tok');
    await saveSettings({ ...defaultAppSettings });
    await settingsMirrorsSettled();
    const user = await open('数据管理');
    const text = backupOf({}, { diabetesType: 'type2', updated_at: '2026-03-01T08:00:00.000Z' });
    await user.upload(screen.getByTestId('backup-file-input'), new File([text], 'b.json'));
    await screen.findByText('设置已从备份恢复');
    // The count covers the whole test, so the restore must send the settings exactly once.
    await waitFor(() => expect(service.calls('PUT /settings')).toHaveLength(1));
    await settingsMirrorsSettled();
    const [, init] = service.calls('PUT /settings')[0];
    expect(JSON.parse(String(init?.body))).toMatchObject({ diabetesType: 'type2' });
  });

  it('shows the restored settings on the other tabs at once', async () => {
    await saveSettings({ ...defaultAppSettings });
    const user = await open('数据管理');
    const text = backupOf({}, { diabetesType: 'type2', updated_at: '2026-03-01T08:00:00.000Z' });
    await user.upload(screen.getByTestId('backup-file-input'), new File([text], 'b.json'));
    await screen.findByText('设置已从备份恢复');
    // The other tab is opened without loading the screen again, so the form itself must have taken
    // over the restored settings.
    await user.click(screen.getByRole('tab', { name: '健康档案' }));
    expect(screen.getByLabelText('糖尿病类型')).toHaveValue('type2');
  });

  it('moves a progress bar while a large file is read, with the rest of the tab usable', async () => {
    const text = backupOf({ glucose: [goodReading] });
    const bytes = new TextEncoder().encode(text);
    const file = new File([text], 'backup.json');
    // The file is read in four pieces, each handed on when the test says so.
    const gates: (() => void)[] = [];
    // Yields the file in quarters rounded up: 201 bytes would give pieces of 51, 51, 51 and 48.
    // Before each piece it waits for a gate, so the test decides how far the reading has come.
    vi.mocked(fileReading.readFilePieces).mockImplementationOnce(async function* () {
      const quarter = Math.ceil(bytes.length / 4);
      for (let at = 0; at < bytes.length; at += quarter) {
        await new Promise<void>((resolve) => gates.push(resolve));
        yield bytes.subarray(at, at + quarter);
      }
    });
    const user = await open('数据管理');
    await user.upload(screen.getByTestId('backup-file-input'), file);
    const bar = await screen.findByRole('progressbar', { name: '恢复进度' });
    expect(bar).toHaveAttribute('max', String(file.size));
    // Waits until the reader stands at a gate and then opens it. A gate appears only when the next
    // piece is asked for, so the wait is needed before each step.
    const passGate = async () => {
      await waitFor(() => expect(gates.length).toBeGreaterThan(0));
      await act(async () => gates.shift()?.());
    };
    await passGate();
    await waitFor(() => expect(Number(bar.getAttribute('value'))).toBeGreaterThan(0));
    // The exact value is not fixed here; the test only asks that the second piece moves the bar
    // further than the first.
    const firstValue = Number(bar.getAttribute('value'));
    await passGate();
    await waitFor(() => expect(Number(bar.getAttribute('value'))).toBeGreaterThan(firstValue));
    expect(screen.getByText(/正在读取备份文件\.\.\. \d+%/)).toBeInTheDocument();
    // Meanwhile the nickname can be saved, and signing out waits for the restore.
    await user.clear(screen.getByLabelText('昵称'));
    await user.type(screen.getByLabelText('昵称'), '小禾');
    await user.click(screen.getByRole('button', { name: '保存' }));
    expect(updateProfile).toHaveBeenCalledWith({ nickname: '小禾' });
    // A second restore cannot be started while this one is still reading.
    expect(screen.getByRole('button', { name: '📥 从备份文件恢复' })).toBeDisabled();
    expect(screen.getByRole('button', { name: '退出登录' })).toBeDisabled();
    // Opens the last two of the four gates, after which the reader ends and the restore can
    // finish.
    await passGate();
    await passGate();
    expect(await screen.findByText('已恢复 1 条，更新 0 条，跳过 0 条')).toBeInTheDocument();
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.getByRole('button', { name: '退出登录' })).toBeEnabled();
  });
});

describe('feedback', () => {
  // One answered entry and one whose status the screen does not know. The unknown one has to
  // appear as pending and not break the list.
  const items = [
    {
      id: 2,
      status: 'replied',
      content: '图表\n看不清',
      created_at: '2026-03-02T09:10:11Z',
      admin_reply: '已修复',
      replied_at: '2026-03-03T10:00:00Z',
    },
    { id: 1, status: 'mystery', content: '很好用', created_at: '2026-03-01T08:00:00Z' },
  ];

  it('lists the history with labels, times and replies', async () => {
    service = fakeService({
      'GET /feedback/mine': () => jsonReply(200, { rows: items, total: 2 }),
      'GET /app-config': () => jsonReply(200, {}),
    });
    await open('数据管理');
    const list = await screen.findByRole('heading', { name: '📋 我的反馈记录' });
    // Searches only the element right after the heading, so list items elsewhere on the tab are
    // not counted.
    const boxes = within(list.nextElementSibling as HTMLElement).getAllByRole('listitem');
    // Seconds are left out: 09:10:11 is shown as 09:10.
    expect(boxes[0]).toHaveTextContent('已回复2026-03-02 09:10');
    expect(boxes[0]).toHaveTextContent('💬 管理员回复：已修复2026-03-03 10:00');
    expect(boxes[1]).toHaveTextContent('待处理');
    // The unknown status gets the colour of a pending entry along with its label.
    expect(within(boxes[1]).getByText('待处理')).toHaveStyle({ borderColor: '#FF9800' });
    const [url] = service.calls('GET /feedback/mine')[0];
    expect(String(url)).toContain('page=1&limit=20');
  });

  it('checks, sends the trimmed text, empties the area and loads the history again', async () => {
    const user = await open('数据管理');
    const area = screen.getByRole('textbox', { name: '功能反馈' });
    expect(area).toHaveAttribute('maxLength', '2000');
    await user.click(screen.getByRole('button', { name: '✓ 提交反馈' }));
    expect(screen.getByText('反馈内容不能为空')).toHaveClass('centre__failed');

    // Replaced after the screen has opened with an empty history. The entry 很好用 can therefore
    // appear only through a load made after the submission.
    service = fakeService({
      'POST /feedback': () => jsonReply(200, { success: true }),
      'GET /feedback/mine': () => jsonReply(200, { rows: items.slice(1), total: 1 }),
    });
    await user.type(area, '  太棒了  ');
    await user.click(screen.getByRole('button', { name: '✓ 提交反馈' }));
    expect(await screen.findByText('反馈已提交，感谢您的支持！ ✓')).toBeInTheDocument();
    // The spaces around the text are removed before sending.
    expect(JSON.parse(String(service.calls('POST /feedback')[0][1]?.body))).toEqual({
      content: '太棒了',
    });
    expect(area).toHaveValue('');
    expect(await screen.findByText('很好用')).toBeInTheDocument();
  });

  it('shows the translated refusal of a submission', async () => {
    service = fakeService({
      'POST /feedback': () => jsonReply(429, { error: '提交过于频繁，请稍后再试' }),
      'GET /feedback/mine': () => jsonReply(200, { rows: [] }),
    });
    const user = await open('数据管理');
    await user.type(screen.getByRole('textbox', { name: '功能反馈' }), '又一条');
    await user.click(screen.getByRole('button', { name: '✓ 提交反馈' }));
    expect(await screen.findByText('提交过于频繁，请稍后再试')).toHaveClass('centre__failed');
    // The text is still there after a refusal, so it can be sent again later.
    expect(screen.getByRole('textbox', { name: '功能反馈' })).toHaveValue('又一条');
  });

  it('shows the mail button only with a support address from the service', async () => {
    await open('数据管理');
    // Waits until the configuration has been asked for; before that, the missing button would
    // prove nothing.
    await waitFor(() => expect(service.calls('GET /app-config')).toHaveLength(1));
    expect(screen.queryByRole('button', { name: '📧 发邮件' })).toBeNull();
  });

  it('opens a mail link to the support address', async () => {
    service = fakeService({
      'GET /feedback/mine': () => jsonReply(200, { rows: [] }),
      'GET /app-config': () => jsonReply(200, { supportEmail: 'help@example.org' }),
    });
    const user = await open('数据管理');
    await user.click(await screen.findByRole('button', { name: '📧 发邮件' }));
    const link = vi.mocked(openMailLink).mock.calls[0][0];
    expect(link.startsWith('mailto:help@example.org?subject=')).toBe(true);
    // Reading the body through URL decodes it. The pattern allows line breaks between the opening
    // prompt and the phone number at the end.
    expect(new URL(link).searchParams.get('body')).toMatch(
      /^（请在此描述您的建议或问题）[\s\S]*13800138000$/,
    );
  });
});

describe('the tiles and signing out', () => {
  it('opens the screen of a tile', async () => {
    const user = await open('数据管理');
    // Matched by pattern, because the tile's accessible name may hold more than these words.
    await user.click(screen.getByRole('button', { name: /用药提醒/ }));
    expect(screen.getByTestId('location')).toHaveTextContent('/medication-reminders');
  });

  it('signs out at once when nothing would be lost', async () => {
    const user = await open('数据管理');
    await user.click(screen.getByRole('button', { name: '退出登录' }));
    await waitFor(() => expect(logout).toHaveBeenCalledOnce());
    // The move to the sign-in screen follows the sign-out.
    expect(await screen.findByTestId('location')).toHaveTextContent('/login');
    // Cloud sync is off and no record is waiting, so neither a sync nor a question comes before
    // the sign-out.
    expect(sync.syncNow).not.toHaveBeenCalled();
  });

  it('names the unsynced records and keeps everything when cancelled', async () => {
    await addGlucose(glucose('2026-03-01T08:00:00'));
    await addGlucose(glucose('2026-03-01T12:00:00'));
    // A third reading that is already marked as synced. The question must speak of 2 records,
    // which shows that this one is not counted.
    await putRecord('glucose', {
      ...glucose('2026-03-01T09:00:00'),
      id: 'synced',
      created_at: '',
      updated_at: '',
      synced: 1,
    });
    const user = await open('数据管理');
    await user.click(screen.getByRole('button', { name: '退出登录' }));
    const dialog = await screen.findByRole('alertdialog');
    expect(dialog).toHaveTextContent(
      '本机还有 2 条记录未备份到云端，退出登录后将被删除。确定退出吗？',
    );
    await user.click(within(dialog).getByRole('button', { name: '取消' }));
    expect(logout).not.toHaveBeenCalled();
    expect(screen.getByRole('heading', { name: '个人中心' })).toBeInTheDocument();
  });

  it('syncs first when cloud sync is on, then asks about what is left', async () => {
    await addGlucose(glucose('2026-03-01T08:00:00'));
    vi.mocked(sync.isCloudSyncEnabled).mockResolvedValue(true);
    const user = await open('数据管理');
    await user.click(screen.getByRole('button', { name: '退出登录' }));
    const dialog = await screen.findByRole('alertdialog');
    // The sync has already run when the question appears. Being mocked, it leaves the record
    // unsynced, so there is still something to ask about.
    expect(sync.syncNow).toHaveBeenCalledOnce();
    // The page's own button has the same name, so the search is limited to the dialog.
    await user.click(within(dialog).getByRole('button', { name: '退出登录' }));
    await waitFor(() => expect(logout).toHaveBeenCalledOnce());
    expect(screen.getByTestId('location')).toHaveTextContent('/login');
  });
});

it('sends a save to the service for a signed-in patient', async () => {
  setPatientToken('tok');
  const user = await open('目标设定');
  await user.click(screen.getByRole('button', { name: '保存目标设定' }));
  await screen.findByText('设置已保存并同步 ✓');
  // The upload runs apart from the local save, so the test waits for it to settle before counting
  // requests.
  await settingsMirrorsSettled();
  expect(service.calls('PUT /settings')).toHaveLength(1);
});

describe('the unit in "目标设定"', () => {
  it('shows the targets in mg/dL as whole numbers and keeps a typed target exact', async () => {
    const user = await open('目标设定');
    await user.click(screen.getByRole('radio', { name: /mg\/dL/ }));
    // Bounds are labelled with the range, a dash and the end, the same pattern the other target
    // tests spell out.
    const label = (range: string, end: string) => screen.getByLabelText(`${range} – ${end}`);
    // One mmol/L of glucose is about 18.018 mg/dL: 3.9 gives 70.3 and shows 70, 6.1 gives 109.9
    // and shows 110, 7.8 gives 140.5 and shows 141.
    expect(
      [
        label('空腹血糖目标范围', '下限'),
        label('空腹血糖目标范围', '上限'),
        label('餐后血糖目标范围', '下限'),
        label('餐后血糖目标范围', '上限'),
      ].map((field) => (field as HTMLInputElement).value),
    ).toEqual(['70', '110', '70', '141']);
    const high = label('餐后血糖目标范围', '上限');
    await user.clear(high);
    // Whole numbers: the point is dropped as it is typed.
    await user.type(high, '14.0');
    await user.click(screen.getByRole('button', { name: '保存目标设定' }));
    await screen.findByText('设置已保存并同步 ✓');
    // 140 mg/dL is about 7.77 mmol/L and is stored as 7.8. The typed 140 is stored beside it,
    // because converting 7.8 back would not give the same number.
    expect(await stored()).toMatchObject({
      glucoseUnit: 'mg/dL',
      postmealHigh: 7.8,
      targetsMgdl: { postmealHigh: 140 },
    });
    // 7.8 mmol/L alone would read 141: the number typed shows back.
    expect(label('餐后血糖目标范围', '上限')).toHaveValue('140');
  });
});
