/*
 * Drives the food entry dialog as a patient would, through its search, free text and photo modes,
 * and checks what is shown and which record reaches onSave. Picture reading and fetch are
 * replaced, so a photo test sets the service's answer before it uploads a file and then waits for
 * the screen to catch up. The small helpers find controls by their Chinese names, which is why the
 * language is fixed before each test. The replaced functions are shared by all tests, so they are
 * set up before and cleaned after each one.
 */
import { fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { LanguageContext } from '../i18n/LanguageContext';
import type { LanguageContextValue } from '../i18n/LanguageContext';
import { languages } from '../i18n/languages';
import { loadDictionary, setCurrentLanguage, translate } from '../i18n/translate';
import { DietEntryDialog } from './DietEntryDialog';
import type { DietEntryDialogProps } from './DietEntryDialog';
import { searchFoods } from './foodSearch';
import { decodeImage, encodeJpeg, readFileAsDataUrl } from './imageCanvas';
import { localMinuteText } from './localTime';

// Vitest hoists this call above the imports, so the functions imported from this module here are
// the mocks themselves. They get their behaviour in beforeEach.
vi.mock('./imageCanvas', () => ({
  readFileAsDataUrl: vi.fn(),
  decodeImage: vi.fn(),
  encodeJpeg: vi.fn(),
}));

/**
 * The mocked encoder's result. Finding it in the preview and in photo_url proves that the encoded
 * picture is used and not the data URL read from the file.
 */
const shrunk = 'data:image/jpeg;base64,U0hSVU5L';
const fetchMock = vi.fn<typeof fetch>();
const json = (status: number, body: unknown) =>
  new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
const picture = (name = 'plate.jpg') => new File(['raw'], name, { type: 'image/jpeg' });

// The English dictionary is loaded once, for the test that calls translate('en') directly.
beforeAll(() => loadDictionary('en'));
beforeEach(() => {
  // Messages raised outside the screen follow the current language; the tests read Chinese.
  setCurrentLanguage('zh');
  vi.clearAllMocks();
  // These defaults are set again for each test because a test may replace one, as the undecodable
  // picture does with decodeImage.
  vi.mocked(readFileAsDataUrl).mockResolvedValue('data:image/jpeg;base64,UkFX');
  // The source can be an empty object because the encoder that would draw it is mocked as well.
  vi.mocked(decodeImage).mockResolvedValue({ width: 4000, height: 3000, source: {} as never });
  vi.mocked(encodeJpeg).mockReturnValue(shrunk);
  vi.stubGlobal('fetch', fetchMock);
  // Keeps expected failures out of the test output and lets the network test check what was
  // logged.
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  setCurrentLanguage(null);
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  // Drops the implementation and any one-time replies still queued, so an answer meant for one
  // test cannot reach the next.
  fetchMock.mockReset();
});

/**
 * The props are spread last, so a test can add readings or override a callback; the returned mocks
 * are the ones made here.
 */
function setup(props: Partial<DietEntryDialogProps> = {}) {
  const onSave = vi.fn<DietEntryDialogProps['onSave']>(async () => {});
  const onClose = vi.fn();
  render(<DietEntryDialog onSave={onSave} onClose={onClose} {...props} />);
  return { user: userEvent.setup(), onSave, onClose };
}

type User = ReturnType<typeof userEvent.setup>;
/**
 * A string name has to match the whole accessible name, so '一碗' does not also find '一大碗'. A
 * regular expression may match a part.
 */
const button = (name: string | RegExp) => screen.getByRole('button', { name });
const searchField = () => screen.getByRole('searchbox');
const saveButton = () => button('保存饮食记录');
/**
 * Only buttons inside the suggestion list count, not portions, meal types or photo candidates. The
 * query form returns an empty array when the list is closed, so tests can expect a length of 0.
 */
const suggestionNames = () =>
  screen
    .queryAllByRole('button')
    .filter((b) => b.closest('.suggestions'))
    .map((b) => b.querySelector('.food-row-name')?.textContent);

async function chooseFood(user: User, query: string, name: string) {
  await user.clear(searchField());
  await user.type(searchField(), query);
  // The row's accessible name runs the food name straight into '一份约'. Anchoring both ends of the
  // name keeps out a longer food name that starts or ends the same way.
  await user.click(button(new RegExp(`^${name}一份约`)));
}

/**
 * Returns once the file is handed over, while recognition may still be running; callers therefore
 * wait with findBy or waitFor before they check the outcome.
 */
async function photo(user: User, file = picture()) {
  await user.click(button('📷 拍照识食'));
  await user.upload(screen.getByTestId('gallery-input'), file);
}

describe('DietEntryDialog search mode', () => {
  it('opens in search mode with the field focused and the first eight foods listed', () => {
    setup();
    expect(button('🔍 搜索添加')).toHaveAttribute('aria-pressed', 'true');
    expect(searchField()).toHaveFocus();
    expect(suggestionNames()).toEqual([
      '白米饭',
      '杂粮饭',
      '糙米饭',
      '白粥',
      '小米粥',
      '燕麦片',
      '全麦面包',
      '白面包',
    ]);
    // White rice counts 26 g of carbohydrate and 116 kcal per 100 g, so the 150 g serving gives 39
    // g and 174 kcal. Later tests build on the same figures.
    expect(screen.getByText('一份约150g · 39g碳水 · 174千卡')).toBeInTheDocument();
  });

  it('narrows the list as the patient types, with the count of further matches', async () => {
    const { user } = setup();
    await user.type(searchField(), '菜');
    expect(suggestionNames()).toEqual(['菠菜', '生菜', '白菜', '芹菜', '蔬菜沙拉']);
    expect(screen.queryByText(/还有/)).not.toBeInTheDocument();
    await user.clear(searchField());
    await user.type(searchField(), '子');
    // Eight rows without the line for further matches means that exactly eight foods match, the
    // edge at which the count must still be absent.
    expect(suggestionNames()).toHaveLength(8);
    expect(screen.queryByText(/还有/)).not.toBeInTheDocument();
  });

  it('counts further matches beyond eight, searching translated names', async () => {
    // Supplies its own translation function through the context, so the names searched and shown
    // are English although the current language is set to Chinese.
    const english: LanguageContextValue = {
      lang: 'en',
      setLang: () => {},
      t: (k, vars) => translate('en', k, vars),
      languages,
      emergency: '911',
    };
    render(
      <LanguageContext.Provider value={english}>
        <DietEntryDialog onSave={() => {}} onClose={() => {}} />
      </LanguageContext.Provider>,
    );
    const user = userEvent.setup();
    // Capitals find 'Brown rice' as well as 'Rice cake': case is ignored and the match may be
    // anywhere in the name.
    await user.type(screen.getByRole('searchbox'), 'RICE');
    expect(suggestionNames()).toEqual([
      'White rice',
      'Multigrain rice',
      'Brown rice',
      'Rice congee',
      'Rice noodles',
      'Rice cake',
    ]);
    expect(screen.queryByText(/more results/)).not.toBeInTheDocument();
    await user.clear(screen.getByRole('searchbox'));
    await user.type(screen.getByRole('searchbox'), 'an');
    // The total comes from the search itself, so the test survives a change of the catalogue as
    // long as more than eight names contain 'an'.
    const matches = searchFoods('an', (k) => translate('en', k)).length;
    expect(suggestionNames()).toHaveLength(8);
    expect(
      screen.getByText(`${matches - 8} more results – keep typing to narrow down`),
    ).toBeInTheDocument();
  });

  it('says so when nothing matches', async () => {
    const { user } = setup();
    // The spaces around the query are left out of the message, which quotes the trimmed text.
    await user.type(searchField(), ' 卤肉饭 ');
    expect(screen.getByText('未找到「卤肉饭」相关食物，换个词或试试拍照识食')).toBeInTheDocument();
  });

  it('closes the list on a press outside it', async () => {
    const { user } = setup();
    expect(suggestionNames()).toHaveLength(8);
    // The list is open from the start, without typing. A press elsewhere closes it, and typing has
    // to bring it back.
    await user.click(screen.getByText('餐食类型'));
    expect(suggestionNames()).toHaveLength(0);
    await user.type(searchField(), '米');
    expect(suggestionNames().length).toBeGreaterThan(0);
  });

  it('shows the chosen food at the chosen portion and stores label and grams', async () => {
    const { user, onSave } = setup();
    await chooseFood(user, '白米饭', '白米饭');
    // Choosing a food writes its name into the search field, and that change must not open the
    // list again.
    expect(searchField()).toHaveValue('白米饭');
    expect(suggestionNames()).toHaveLength(0);
    const card = screen.getByRole('region', { name: '已选食物' });
    expect(within(card).getByText('150g')).toBeInTheDocument();
    // A bowl is 200 g here: 26 g × 2 = 52 g of carbohydrate and 116 kcal × 2 = 232 kcal.
    await user.click(within(card).getByRole('button', { name: '一碗' }));
    expect(within(card).getByText('200g')).toBeInTheDocument();
    expect(within(card).getByText('52g')).toBeInTheDocument();
    expect(within(card).getByText('232kcal')).toBeInTheDocument();
    await user.click(button('午餐'));
    await user.click(saveButton());
    // The whole record is compared, so an added or changed field fails here. Glucose left blank is
    // stored as null, while blank text is an empty string; the time depends on the clock and is
    // checked only for its type.
    expect(onSave).toHaveBeenCalledWith({
      food_name: '白米饭',
      portion: '一碗(200g)',
      carbs_grams: 52,
      meal_type: '午餐',
      pre_glucose: null,
      post_glucose: null,
      notes: '',
      photo_url: '',
      // The dialog's time field now times the record.
      recorded_at: expect.any(String),
    });
  });

  it('saves nothing without a chosen food and says what is missing', async () => {
    const { user, onSave } = setup();
    // The button is marked with aria-disabled rather than disabled, so it still takes the click
    // that brings up the reason.
    expect(saveButton()).toHaveAttribute('aria-disabled', 'true');
    await user.click(saveButton());
    expect(onSave).not.toHaveBeenCalled();
    expect(screen.getByRole('alert')).toHaveTextContent('请先选择食物');
    await chooseFood(user, '苹果', '苹果');
    expect(saveButton()).toHaveAttribute('aria-disabled', 'false');
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
  });

  it('clears the selection with its "✕"', async () => {
    const { user, onSave } = setup();
    await chooseFood(user, '苹果', '苹果');
    await user.click(button('清除已选食物'));
    expect(screen.queryByRole('region', { name: '已选食物' })).not.toBeInTheDocument();
    await user.click(saveButton());
    expect(onSave).not.toHaveBeenCalled();
  });
});

describe('DietEntryDialog glucose fields', () => {
  // Local wall-clock time some minutes ago, as a reading stores it.
  const ago = (minutes: number) => `${localMinuteText(new Date(Date.now() - minutes * 60_000))}:00`;
  // The time is cut to the minute, so a reading may be up to a minute older than asked for. The
  // table below calls this once, when the tests are collected, not at the start of each case.
  const reading = (value: number, time_slot: string, minutes: number) => ({
    value,
    time_slot,
    measured_at: ago(minutes),
  });
  // A number field: toHaveValue compares with a number, and null stands for an empty field.
  const pre = () => screen.getByLabelText('餐前血糖 (可选)');

  // A reading fills the field only if it belongs to the slot before the chosen meal, is at most an
  // hour old and is not critical. Breakfast also accepts a fasting reading, and a snack takes
  // none. With 2.4 two minutes ago and 5.0 thirty minutes ago the field stays empty: the newer
  // critical value is not skipped in favour of the older one.
  it.each<[string, ReturnType<typeof reading>[], string, number | null]>([
    ['its own before-slot ten minutes ago', [reading(5.6, '午餐前', 10)], '午餐', 5.6],
    ['fasting for a breakfast', [reading(5.1, '空腹', 20)], '早餐', 5.1],
    ['another slot a minute ago', [reading(6.3, '早餐后', 1)], '午餐', null],
    ['a critical reading of its slot', [reading(2.1, '晚餐前', 1)], '晚餐', null],
    [
      'the later, critical one of two',
      [reading(2.4, '午餐前', 2), reading(5.0, '午餐前', 30)],
      '午餐',
      null,
    ],
    ['a reading older than an hour', [reading(5.6, '午餐前', 61)], '午餐', null],
    ['any reading for a snack', [reading(5.6, '午餐前', 10)], '加餐', null],
  ])('for %s fills %s', async (_, readings, meal, expected) => {
    const { user } = setup({ readings });
    // Without a meal type there is no slot to match, so the field starts empty even when readings
    // are given.
    expect(pre()).toHaveValue(null);
    await user.click(button(meal));
    expect(pre()).toHaveValue(expected);
  });

  it('follows the meal type until typed in, and stores the value untouched', async () => {
    const { user, onSave } = setup({
      readings: [reading(5.6, '午餐前', 10), reading(6.9, '晚餐前', 5)],
    });
    await user.click(button('午餐'));
    expect(pre()).toHaveValue(5.6);
    await user.click(button('晚餐'));
    expect(pre()).toHaveValue(6.9);
    // A snack has no reading of its own, so the value filled in for dinner has to go and not stay
    // behind as if it belonged to the snack.
    await user.click(button('加餐'));
    expect(pre()).toHaveValue(null);
    await user.click(button('午餐'));
    await chooseFood(user, '馒头', '馒头');
    await user.type(screen.getByLabelText('餐后2h血糖 (可选)'), '8.4');
    await user.click(saveButton());
    // The filled-in value is saved like a typed one, and both arrive as numbers.
    expect(onSave.mock.calls[0][0]).toMatchObject({ pre_glucose: 5.6, post_glucose: 8.4 });
  });

  it('keeps what the patient typed when the meal type changes', async () => {
    const { user } = setup({ readings: [reading(5.6, '午餐前', 10)] });
    await user.type(pre(), '7.1');
    await user.click(button('午餐'));
    expect(pre()).toHaveValue(7.1);
    // Emptying the field counts as typing too: going back to lunch must not put the 5.6 in again.
    await user.clear(pre());
    await user.click(button('晚餐'));
    await user.click(button('午餐'));
    expect(pre()).toHaveValue(null);
  });

  it('follows the meal time: a meal an hour and a half ago takes no reading of now', async () => {
    const { user } = setup({ readings: [reading(5.6, '午餐前', 10)] });
    await user.click(button('午餐'));
    expect(pre()).toHaveValue(5.6);
    // Sets the complete time in one change event instead of key by key. With the meal 90 minutes
    // ago and the reading 10 minutes ago, the reading was taken 80 minutes after the meal and
    // cannot be its before-meal value.
    fireEvent.change(screen.getByLabelText('用餐时间'), {
      target: { value: localMinuteText(new Date(Date.now() - 90 * 60_000)) },
    });
    expect(pre()).toHaveValue(null);
  });
});

describe('DietEntryDialog free mode', () => {
  it('stores "自由记录" and the bare portion when the text is empty', async () => {
    const { user, onSave } = setup();
    await user.click(button('✏️ 自由记录'));
    await user.click(button('一碗'));
    // Free mode saves without a chosen food, which search mode refuses. With no food to weigh, the
    // portion is the label without grams and the carbohydrate is 0.
    await user.click(saveButton());
    expect(onSave).toHaveBeenCalledWith(
      expect.objectContaining({
        food_name: '自由记录',
        notes: '',
        portion: '一碗',
        carbs_grams: 0,
        meal_type: '',
      }),
    );
  });

  it('stores the text as name and note, and still counts a food chosen before', async () => {
    const { user, onSave } = setup();
    await chooseFood(user, '白米饭', '白米饭');
    await user.click(button('✏️ 自由记录'));
    await user.type(screen.getByRole('textbox'), '杂粮饭1碗');
    await user.click(button('一大碗'));
    await user.click(saveButton());
    // The 78 g come from the white rice chosen earlier, 26 g per 100 g for a large bowl of 300 g;
    // the food and amount named in the typed text are not evaluated.
    expect(onSave.mock.calls[0][0]).toMatchObject({
      food_name: '杂粮饭1碗',
      notes: '杂粮饭1碗',
      portion: '一大碗',
      carbs_grams: 78,
    });
  });

  it('keeps what was entered across mode switches', async () => {
    const { user } = setup();
    await chooseFood(user, '香蕉', '香蕉');
    await user.click(button('✏️ 自由记录'));
    await user.type(screen.getByRole('textbox'), '早饭');
    // Switching modes must discard neither side: the chosen banana and the typed text are both
    // still there on return.
    await user.click(button('🔍 搜索添加'));
    expect(screen.getByRole('region', { name: '已选食物' })).toHaveTextContent('香蕉');
    await user.click(button('✏️ 自由记录'));
    expect(screen.getByRole('textbox')).toHaveValue('早饭');
  });
});

describe('DietEntryDialog photo mode', () => {
  it('previews the shrunken photo, lists the candidates and selects the catalogue match', async () => {
    fetchMock.mockResolvedValue(
      json(200, {
        success: true,
        foods: [
          { name: '西红柿', confidence: 0.925 },
          { name: '鸡蛋', confidence: 0.4 },
        ],
      }),
    );
    const { user, onSave } = setup();
    // The file name contains '番茄' too, yet the result is still headed as AI recognition, so a
    // food's name in the file name is not enough for the by-name wording.
    await photo(user, picture('番茄炒蛋.jpg'));
    expect(await screen.findByText('🤖 AI 识别结果：')).toBeInTheDocument();
    expect(screen.getByRole('img', { name: '食物照片' })).toHaveAttribute('src', shrunk);
    // The service's '西红柿' is shown under its catalogue name '番茄', with the catalogue's figures.
    // Its confidence of 0.925 is rounded to 93%, and being first it is selected at once.
    const tomato = button(/^番茄最匹配 93%/);
    expect(tomato).toHaveAttribute('aria-pressed', 'true');
    expect(tomato).toHaveTextContent('一份约200g · 8g碳水 · 40千卡');
    expect(button(/^鸡蛋一份约/)).toHaveAttribute('aria-pressed', 'false');
    // Only the first candidate carries the best-match label; the egg's 40% is not shown.
    expect(screen.queryByText(/最匹配 40%/)).not.toBeInTheDocument();
    // Picking another candidate replaces the selection but keeps the photo, so the record has the
    // egg together with the picture.
    await user.click(button(/^鸡蛋一份约/));
    expect(screen.getByRole('region', { name: '已选食物' })).toHaveTextContent('鸡蛋');
    await user.click(saveButton());
    expect(onSave.mock.calls[0][0]).toMatchObject({
      food_name: '鸡蛋',
      portion: '一份(50g)',
      photo_url: shrunk,
    });
  });

  it('selects a food outside the catalogue by its own figures and stores its own name', async () => {
    fetchMock.mockResolvedValue(
      json(200, {
        success: true,
        foods: [{ name: '卤肉饭', confidence: 0.8, carbs: 30, unit: '一碗(250g)' }],
      }),
    );
    const { user, onSave } = setup();
    await photo(user);
    const card = await screen.findByRole('region', { name: '已选食物' });
    // The serving weight is taken from the unit text '一碗(250g)'. The answer gives no energy, so it
    // is worked out from the carbohydrate: 30 g × 4 kcal = 120 kcal.
    expect(within(card).getByText('250g')).toBeInTheDocument();
    expect(within(card).getByText('120kcal')).toBeInTheDocument();
    // This portion is two thirds of the serving: 250 g becomes 167 g after rounding, and 30 g of
    // carbohydrate becomes 20 g.
    await user.click(within(card).getByRole('button', { name: '小半碗' }));
    await user.click(saveButton());
    expect(onSave.mock.calls[0][0]).toMatchObject({
      food_name: '卤肉饭',
      portion: '小半碗(167g)',
      carbs_grams: 20,
      photo_url: shrunk,
    });
  });

  // A 413 has its own message even without a body, an error text in the body is shown as it is,
  // and an empty body falls back to the status code. A 200 with success false is a failure as
  // well.
  it.each([
    ['413 without a body', () => new Response(null, { status: 413 }), '图片过大，请重试'],
    ['500 with an error', () => json(500, { error: '识别服务出错' }), '识别服务出错'],
    ['502 with an empty body', () => new Response('', { status: 502 }), '请求失败(502)'],
    ['a failed recognition', () => json(200, { success: false }), '未能识别食物，请手动搜索添加'],
  ])('shows the message of %s and keeps the photo', async (_, reply, message) => {
    fetchMock.mockResolvedValue(reply());
    const { user, onSave } = setup();
    await photo(user);
    expect(await screen.findByText(message)).toBeInTheDocument();
    expect(screen.getByRole('img', { name: '食物照片' })).toBeInTheDocument();
    // A failed recognition costs only the suggestions: the patient can describe the meal in words
    // and the photo is still saved with it.
    await user.click(button('✏️ 自由记录'));
    await user.type(screen.getByRole('textbox'), '一盘菜');
    await user.click(saveButton());
    expect(onSave.mock.calls[0][0]).toMatchObject({ food_name: '一盘菜', photo_url: shrunk });
  });

  it('shows the network message when the service cannot be reached', async () => {
    // fetch rejects with a TypeError when no response arrives, unlike an HTTP error status, which
    // resolves.
    fetchMock.mockRejectedValue(new TypeError('Failed to fetch'));
    const { user } = setup();
    await photo(user);
    expect(await screen.findByText('网络连接失败，请检查网络')).toBeInTheDocument();
    expect(console.error).toHaveBeenCalledWith('Food recognition error:', expect.any(Error));
  });

  it('names a matching by file name as such, with no percentage', async () => {
    const byName = { name: '番茄', confidence: 0.5, carbs100: 4, kcal100: 20, serving: 200 };
    fetchMock.mockResolvedValue(json(200, { success: true, foods: [byName] }));
    const { user } = setup();
    await photo(user, picture('午饭_番茄.jpg'));
    expect(await screen.findByText('根据图片名称匹配的结果，请核对')).toBeInTheDocument();
    expect(screen.queryByText('🤖 AI 识别结果：')).not.toBeInTheDocument();
    expect(screen.queryByText(/最匹配/)).not.toBeInTheDocument();
    expect(button(/^番茄一份约/)).toHaveAttribute('aria-pressed', 'true');
  });

  it.each([
    ['a failed recognition', async () => json(200, { success: false })],
    ['an empty answer', async () => json(200, { success: true, foods: [] })],
    ['no connection', () => Promise.reject<Response>(new TypeError('Failed to fetch'))],
  ])('clears the food chosen before on %s', async (_, reply) => {
    // Answers the first photo only. It selects the tomato in place of the apple, so there is a
    // selection from recognition for the second photo to clear.
    fetchMock.mockResolvedValueOnce(
      json(200, { success: true, foods: [{ name: '西红柿', confidence: 0.9 }] }),
    );
    const { user, onSave } = setup();
    await chooseFood(user, '苹果', '苹果');
    await photo(user);
    expect(await screen.findByRole('region', { name: '已选食物' })).toHaveTextContent('番茄');
    // Queued after the first answer has been used, so it serves the second photo. If the tomato
    // stayed selected, it could be saved with a picture it was not recognised in.
    fetchMock.mockImplementationOnce(reply);
    await user.upload(screen.getByTestId('gallery-input'), picture('second.jpg'));
    await vi.waitFor(() => expect(fetchMock).toHaveBeenCalledTimes(2));
    // The request being sent does not mean its answer has been handled, so the test waits
    // separately for the selection to disappear.
    await vi.waitFor(() =>
      expect(screen.queryByRole('region', { name: '已选食物' })).not.toBeInTheDocument(),
    );
    await user.click(saveButton());
    expect(onSave).not.toHaveBeenCalled();
    // Several alerts may be on screen at once, so the missing-food message is looked for among all
    // of them.
    expect(screen.getAllByRole('alert').map((alert) => alert.textContent)).toContain(
      '请先选择食物',
    );
  });

  it('sends nothing and says so when the picture cannot be decoded', async () => {
    vi.mocked(decodeImage).mockRejectedValue(new Error('corrupt'));
    const { user } = setup();
    await photo(user);
    expect(await screen.findByText('图片解析失败')).toBeInTheDocument();
    // Decoding comes before the request, so a picture that fails there is neither sent nor
    // previewed.
    expect(fetchMock).not.toHaveBeenCalled();
    expect(screen.queryByRole('img')).not.toBeInTheDocument();
  });

  it('runs recognition again for the same picture chosen twice', async () => {
    // Builds a new Response for each call, because a response body can be read only once and this
    // test makes two requests.
    fetchMock.mockImplementation(async () => json(200, { success: true, foods: [] }));
    const { user } = setup();
    const file = picture();
    await photo(user, file);
    await screen.findByRole('img', { name: '食物照片' });
    await user.upload(screen.getByTestId('gallery-input'), file);
    await vi.waitFor(() => expect(fetchMock).toHaveBeenCalledTimes(2));
    // The input is emptied after each choice; a browser fires no change event when the same file
    // is picked while it is still the input's value.
    expect(screen.getByTestId('gallery-input')).toHaveValue('');
  });

  it('shows progress while recognising and drops photo and candidates but not the selection', async () => {
    let answer: (reply: Response) => void = () => {};
    // Keeps the request pending and hands its resolver to the test, so the progress text can be
    // checked before the answer is given.
    fetchMock.mockImplementation(() => new Promise<Response>((resolve) => (answer = resolve)));
    const { user } = setup();
    await photo(user);
    expect(await screen.findByText('AI 正在识别食物...')).toBeInTheDocument();
    answer(json(200, { success: true, foods: [{ name: '米饭', confidence: 0.7 }] }));
    expect(await screen.findByText('🤖 AI 识别结果：')).toBeInTheDocument();
    expect(screen.queryByText('AI 正在识别食物...')).not.toBeInTheDocument();
    await user.click(button('移除照片'));
    expect(screen.queryByRole('img')).not.toBeInTheDocument();
    expect(screen.queryByText('🤖 AI 识别结果：')).not.toBeInTheDocument();
    // '米饭' was matched to the catalogue's '白米饭' and selected. Removing the photo takes away the
    // picture and the candidates, but the food remains ready to save.
    expect(screen.getByRole('region', { name: '已选食物' })).toHaveTextContent('白米饭');
  });

  it('has a camera picker that prefers the rear camera', async () => {
    const { user } = setup();
    await user.click(button('📷 拍照识食'));
    expect(screen.getByTestId('camera-input')).toHaveAttribute('capture', 'environment');
    expect(screen.getByTestId('camera-input')).toHaveAttribute('accept', 'image/*');
    // Without capture the phone offers stored pictures, which is what sets this input apart from
    // the camera one.
    expect(screen.getByTestId('gallery-input')).not.toHaveAttribute('capture');
  });
});

describe('DietEntryDialog saving', () => {
  it('stays open, says why and can save again after a failed write', async () => {
    const { user, onSave } = setup();
    // Fails the first save only; the second falls back to the mock's default, which resolves.
    onSave.mockRejectedValueOnce(new Error('quota'));
    await chooseFood(user, '苹果', '苹果');
    await user.click(saveButton());
    expect(screen.getByRole('dialog', { name: '记录饮食' })).toBeInTheDocument();
    expect(screen.getByText('保存失败：quota')).toBeInTheDocument();
    await user.click(saveButton());
    expect(onSave).toHaveBeenCalledTimes(2);
    // The old error has to go once a save succeeds, and the food is still selected for that second
    // try without being chosen again.
    expect(screen.queryByText('保存失败：quota')).not.toBeInTheDocument();
  });
});
