/*
 * Follows a photo from the picked file to the recognition outcome: scaling, re-encoding, the
 * request, reading the reply and choosing a candidate. The canvas helpers and fetch are mocked, so
 * no picture is decoded and nothing goes over the network, while the request layer, translation
 * and catalogue lookup run for real. The hooks give each test a 4000 × 3000 picture, Chinese
 * messages and a clean fetch, and undo this afterwards. One group feeds in the backend's own
 * answer, so both sides must agree on matching by file name.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { recognizeFromHint } from '../../backend/src/food/recognition';
import { setCurrentLanguage } from '../i18n/translate';
import { setPatientToken } from '../server/signIns';
import {
  fileNameConfidence,
  isFileNameMatch,
  readRecognitionReply,
  recognizeFoodPhoto,
  scaledSize,
  shrinkImage,
} from './foodRecognition';
import { decodeImage, encodeJpeg, readFileAsDataUrl } from './imageCanvas';

// Vitest hoists this call above the imports, so foodRecognition receives the stubs as well. They
// return undefined until beforeEach gives them results.
vi.mock('./imageCanvas', () => ({
  readFileAsDataUrl: vi.fn(),
  decodeImage: vi.fn(),
  encodeJpeg: vi.fn(),
}));

const fetchMock = vi.fn<typeof fetch>();
const picture = () => new File(['raw'], 'lunch-番茄.png', { type: 'image/png' });
const json = (status: number, body: unknown) =>
  new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });

beforeEach(() => {
  // Messages raised outside the screen follow the current language; the tests read Chinese.
  setCurrentLanguage('zh');
  // Clears the recorded calls before the defaults are set, so mock.calls[0] in a test is a call
  // made by that test.
  vi.clearAllMocks();
  vi.mocked(readFileAsDataUrl).mockResolvedValue('data:image/png;base64,UkFX');
  // Scales by 1280 / 4000 = 0.32 to 1280 × 960, so a test that keeps this default goes through a
  // real reduction.
  vi.mocked(decodeImage).mockResolvedValue({ width: 4000, height: 3000, source: {} as never });
  vi.mocked(encodeJpeg).mockReturnValue('data:image/jpeg;base64,U0hSVU5L');
  vi.stubGlobal('fetch', fetchMock);
  // recognizeFoodPhoto logs each failure it catches. The spy keeps that out of the test output and
  // lets a test check the log.
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  setCurrentLanguage(null);
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  // Drops reply implementations along with the calls, so a reply set by one test cannot answer a
  // request of the next.
  fetchMock.mockReset();
  setPatientToken(null);
});

describe('scaledSize', () => {
  // The smaller of the two ratios wins, so the long side lands on 1280. For 2000 × 1001 the scale
  // is 0.64, and 1001 × 0.64 = 640.64 rounds to 641. The 1280 × 720 row sits exactly on the limit
  // and must come back unchanged.
  it.each([
    [4000, 3000, 1280, 960],
    [3000, 4000, 960, 1280],
    [1280, 720, 1280, 720],
    [800, 600, 800, 600],
    [1281, 1281, 1280, 1280],
    [2000, 1001, 1280, 641],
  ])('%i × %i → %i × %i', (w, h, width, height) => {
    expect(scaledSize(w, h)).toEqual({ width, height });
  });
});

describe('shrinkImage', () => {
  it('draws a large picture at 1280 on its long side as JPEG 0.8', async () => {
    expect(await shrinkImage(picture())).toBe('data:image/jpeg;base64,U0hSVU5L');
    expect(decodeImage).toHaveBeenCalledWith('data:image/png;base64,UkFX');
    // The first argument is the decoded image; what remains is width, height and quality.
    expect(vi.mocked(encodeJpeg).mock.calls[0].slice(1)).toEqual([1280, 960, 0.8]);
  });

  it('keeps the size of a picture within the limit', async () => {
    vi.mocked(decodeImage).mockResolvedValue({ width: 1280, height: 720, source: {} as never });
    await shrinkImage(picture());
    expect(vi.mocked(encodeJpeg).mock.calls[0].slice(1)).toEqual([1280, 720, 0.8]);
  });

  // Each arrange runs inside the test, after beforeEach, and so overrides one default. The stage
  // that fails decides the message; the underlying error text 'x' is replaced.
  it.each([
    [
      'an unreadable file',
      () => vi.mocked(readFileAsDataUrl).mockRejectedValue(new Error('x')),
      '文件读取失败',
    ],
    [
      'an undecodable picture',
      () => vi.mocked(decodeImage).mockRejectedValue(new Error('x')),
      '图片解析失败',
    ],
  ])('fails for %s', async (_, arrange, message) => {
    arrange();
    await expect(shrinkImage(picture())).rejects.toThrow(message);
  });
});

describe('readRecognitionReply', () => {
  // The rows pin the order of the checks on a refusal: the service's own error text first, then
  // the special text for 413, then the general one with the status. An empty error string counts
  // as none. The row '"text"' is valid JSON but not an object, so even a 200 fails.
  it.each([
    [413, '', '图片过大，请重试'],
    [413, '<html>too large</html>', '图片过大，请重试'],
    [
      500,
      JSON.stringify({ error: '识别服务暂不可用，请手动搜索添加' }),
      '识别服务暂不可用，请手动搜索添加',
    ],
    [413, JSON.stringify({ error: '太大了' }), '太大了'],
    [502, '', '请求失败(502)'],
    [400, JSON.stringify({ error: '' }), '请求失败(400)'],
    [200, '', '服务器返回异常'],
    [200, 'not json', '服务器返回异常'],
    [200, '"text"', '服务器返回异常'],
  ])('status %i with body %j fails with "%s"', async (status, body, message) => {
    await expect(readRecognitionReply(new Response(body || null, { status }))).rejects.toThrow(
      message,
    );
  });

  it('gives the object of a success whatever the content type', async () => {
    const reply = new Response('{"success":true,"foods":[]}', {
      status: 200,
      headers: { 'Content-Type': 'text/plain' },
    });
    expect(await readRecognitionReply(reply)).toEqual({ success: true, foods: [] });
  });

  it('treats an unreadable body as empty', async () => {
    // A plain object is enough for ReplyLike and makes text() reject at will. With the body lost,
    // the status alone has to produce the message.
    const reply = { status: 502, text: () => Promise.reject(new Error('aborted')) };
    await expect(readRecognitionReply(reply)).rejects.toThrow('请求失败(502)');
  });
});

describe('recognizeFoodPhoto', () => {
  it('sends the shrunken photo and the file name with the token, and maps the first food', async () => {
    setPatientToken('tok-9');
    fetchMock.mockResolvedValue(
      json(200, { success: true, foods: [{ name: '西红柿', confidence: 0.9 }, { name: '鸡蛋' }] }),
    );
    const onPhoto = vi.fn();
    const outcome = await recognizeFoodPhoto(picture(), onPhoto);
    expect(onPhoto).toHaveBeenCalledWith('data:image/jpeg;base64,U0hSVU5L');
    const [url, init] = fetchMock.mock.calls[0];
    expect(String(url)).toMatch(/\/api\/food\/recognize$/);
    expect(init?.method).toBe('POST');
    expect(JSON.parse(String(init?.body))).toEqual({
      image: 'data:image/jpeg;base64,U0hSVU5L',
      hint: 'lunch-番茄.png',
    });
    expect(init?.headers).toMatchObject({
      'Content-Type': 'application/json',
      Authorization: 'Bearer tok-9',
    });
    expect(outcome.candidates.map((c) => c.name)).toEqual(['西红柿', '鸡蛋']);
    // The service answered with the alias 西红柿. The candidates keep its wording, while the
    // selection is resolved to the catalogue entry 番茄.
    expect(outcome.selected?.name).toBe('番茄');
    expect(outcome.message).toBe('');
  });

  it('sends no token header when signed out', async () => {
    fetchMock.mockResolvedValue(json(200, { success: true, foods: [] }));
    await recognizeFoodPhoto(picture(), () => {});
    expect(init().headers).not.toHaveProperty('Authorization');
    // A function declaration is hoisted, so the line above can call it; the recorded call is read
    // only after the request was made.
    function init() {
      return fetchMock.mock.calls[0][1] as RequestInit & { headers: Record<string, string> };
    }
  });

  // A success with an empty list leaves the message empty, whereas success: false without a text
  // gets the fallback. The refusal row takes another route: readRecognitionReply throws, and the
  // catch in recognizeFoodPhoto turns the error's text into the message.
  it.each([
    ['an empty list', () => json(200, { success: true, foods: [] }), ''],
    ['a failure with its text', () => json(200, { success: false, error: '看不清' }), '看不清'],
    ['a failure without text', () => json(200, { success: false }), '未能识别食物，请手动搜索添加'],
    ['a refusal', () => json(500, { error: '服务出错' }), '服务出错'],
  ])('gives no candidates for %s', async (_, reply, message) => {
    fetchMock.mockResolvedValue(reply());
    const outcome = await recognizeFoodPhoto(picture(), () => {});
    expect(outcome).toEqual({ candidates: [], message, byFileName: false });
  });

  it('gives the network message, or the fallback for a failure without one', async () => {
    fetchMock.mockRejectedValueOnce(new TypeError('Failed to fetch'));
    expect((await recognizeFoodPhoto(picture(), () => {})).message).toBe(
      '网络连接失败，请检查网络',
    );
    // onPhoto runs inside the same try as the request, so an error it throws also becomes an
    // outcome. Its empty message leads to the fallback text, and fetch is not reached.
    const silentFailure = () => {
      throw new Error('');
    };
    expect((await recognizeFoodPhoto(picture(), silentFailure)).message).toBe(
      '识别服务暂不可用，请手动搜索添加',
    );
    expect(console.error).toHaveBeenCalledWith('Food recognition error:', expect.any(Error));
  });

  const tomato = { name: '番茄', carbs100: 4, kcal100: 20, serving: 200 };
  // The true rows name the food by three routes: its own name, an alias and the English name in
  // another case. Each false row breaks one condition: the name in the file, a confidence of
  // exactly 0.5, a single candidate, or a numeric carbs100. The underscore separates words, so
  // IMG_0042_西红柿.jpg yields 西红柿 as a word of its own.
  it.each([
    ['the file name', 'lunch-番茄.png', [{ ...tomato, confidence: fileNameConfidence }], true],
    ['an alias', 'IMG_0042_西红柿.jpg', [{ ...tomato, confidence: fileNameConfidence }], true],
    ['the English name', 'Tomato.JPG', [{ ...tomato, confidence: fileNameConfidence }], true],
    ['a name-less file', 'IMG_0042.jpg', [{ ...tomato, confidence: fileNameConfidence }], false],
    ['a sure answer', 'lunch-番茄.png', [{ ...tomato, confidence: 0.9 }], false],
    [
      'several answers',
      'lunch-番茄.png',
      [
        { ...tomato, confidence: fileNameConfidence },
        { name: '鸡蛋', confidence: 0.3 },
      ],
      false,
    ],
    [
      "a provider's own figures",
      'lunch-番茄.png',
      [{ name: '番茄', confidence: fileNameConfidence, carbs: 8, unit: '一个(200g)' }],
      false,
    ],
  ])('tells a matching by %s apart (%s)', async (_, fileName, foods, byFileName) => {
    fetchMock.mockResolvedValue(json(200, { success: true, foods }));
    const file = new File(['raw'], fileName, { type: 'image/jpeg' });
    const outcome = await recognizeFoodPhoto(file, () => {});
    expect(outcome.byFileName).toBe(byFileName);
    expect(outcome.selected?.name).toBe('番茄');
  });

  // Ties isFileNameMatch to what the backend really returns. A change there to the confidence, the
  // fields or the way names are split fails here, where handwritten foods would still pass.
  it.each(['IMG_0042_米饭.jpg', 'white-rice.png', 'lunch-番茄.png'])(
    "recognises the service's own answer to the file name %s",
    (fileName) => {
      const { body } = recognizeFromHint(fileName);
      // A body without foods becomes an empty list, which the length check then reports.
      const foods = 'foods' in body ? body.foods : [];
      expect(foods).toHaveLength(1);
      expect(isFileNameMatch(foods, fileName)).toBe(true);
    },
  );

  it('sends nothing when the picture cannot be decoded', async () => {
    vi.mocked(decodeImage).mockRejectedValue(new Error('bad'));
    const onPhoto = vi.fn();
    const outcome = await recognizeFoodPhoto(picture(), onPhoto);
    expect(outcome.message).toBe('图片解析失败');
    // Decoding comes before both the preview and the request, so its failure must prevent both.
    expect(onPhoto).not.toHaveBeenCalled();
    expect(fetchMock).not.toHaveBeenCalled();
  });
});
