/*
 * Checks the food recognition route in two setups: with no provider configured, where the uploaded
 * file's name decides the answer, and with a fake HTTP provider started by this file. The first
 * suites cover input checks, size limits and the mapping of the provider's foods and failures to
 * replies. The last two cover the limits per account: recognitions an hour, driven by a movable
 * clock, and recognitions at once, driven by holding the provider's responses open. The fake
 * provider is shared, so a test sets its behaviour with `behave` before asking.
 */
import type { ServerResponse } from 'node:http';
import { afterAll, describe, expect, it } from 'vitest';
import { describeEachDatabase, signUpPatient } from '../helpers.js';
import type { TestContext } from '../helpers.js';
import { answers, completion, startFakeProvider } from '../food/fakeProvider.js';
import { dataUrl, imageBytes } from '../food/images.js';

/**
 * A string payload is sent as it stands and anything else as JSON, which lets a test send an empty
 * body. With no token the authorization header is left out entirely.
 */
const recognize = (ctx: TestContext, token: string | undefined, payload: unknown) =>
  ctx.app.inject({
    method: 'POST',
    url: '/api/food/recognize',
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    payload: typeof payload === 'string' ? payload : JSON.stringify(payload),
  });

/**
 * The catalogue entry expected for rice, without a confidence, so tests can spread it and add
 * their own.
 */
const rice = { name: '白米饭', carbs100: 26, kcal100: 116, serving: 150 };
const unavailable = { error: '识别服务暂不可用，请手动搜索添加' };
const eightMegabytes = 8 * 1024 * 1024;

/** A JPEG data URL whose whole request body is about `bytes` long. */
function pictureOfSize(bytes: number): string {
  // Base64 turns 3 bytes into 4 characters, so three quarters of the wanted size is enough
  // padding. For 8 MB that is 6,291,456 bytes, which become 8,388,608 characters. The real JPEG
  // bytes come first, so the start still looks like a picture.
  const padding = Buffer.alloc(Math.ceil((bytes * 3) / 4), 0x41);
  return `data:image/jpeg;base64,${Buffer.concat([imageBytes.jpeg, padding]).toString('base64')}`;
}

describeEachDatabase('POST /api/food/recognize without a provider', (ctx) => {
  // The body is over the limit as well, so 401 instead of 413 shows that the token is checked
  // first.
  it('refuses a request without a valid token before reading the picture', async () => {
    const reply = await recognize(ctx, undefined, { image: pictureOfSize(eightMegabytes + 1000) });
    expect(reply.statusCode).toBe(401);
    expect(reply.json()).toEqual({ error: '登录已过期，请重新登录' });
  });

  // The rows fail at different depths: a missing or non-text field, no data URL, a type that is
  // not taken although the bytes are a JPEG, characters outside base64, and valid base64 whose
  // bytes are no JPEG. The last one shows that the declared type alone is not enough. A hint does
  // not make up for a missing image.
  it.each([
    ['no image', { hint: '苹果.jpg' }],
    ['an image that is no text', { image: 42 }],
    ['a plain base64 text', { image: imageBytes.jpeg.toString('base64') }],
    ['a GIF', { image: `data:image/gif;base64,${imageBytes.jpeg.toString('base64')}` }],
    ['a broken base64 text', { image: 'data:image/jpeg;base64,/9j/4A@@' }],
    [
      'a text that claims to be a JPEG',
      { image: `data:image/jpeg;base64,${btoa('not an image')}` },
    ],
    ['no body', ''],
  ])('answers 400 "图片格式不正确" for %s', async (_label, payload) => {
    const { token } = await signUpPatient(ctx.app);
    const reply = await recognize(ctx, token, payload);
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({ error: '图片格式不正确' });
  });

  it('answers 413 "图片过大，请重试" for a body over 8 MB', async () => {
    const { token } = await signUpPatient(ctx.app);
    // The encoded picture alone reaches 8 MB; the data URL prefix and the JSON around it push the
    // body over.
    const reply = await recognize(ctx, token, {
      image: pictureOfSize(eightMegabytes),
      hint: '苹果.jpg',
    });
    expect(reply.statusCode).toBe(413);
    // The limit is hit while the body is being read, yet the client must still get the JSON error
    // form.
    expect(reply.headers['content-type']).toMatch(/^application\/json/);
    expect(reply.json()).toEqual({ error: '图片过大，请重试' });
  });

  it('takes a picture larger than the usual 1 MB body', async () => {
    const { token } = await signUpPatient(ctx.app);
    const reply = await recognize(ctx, token, {
      image: pictureOfSize(3 * 1024 * 1024),
      hint: 'rice.jpg',
    });
    expect(reply.statusCode).toBe(200);
  });

  // With no provider the food comes from the name only, at a fixed confidence of 0.5. Letter case
  // does not matter, as `Tomato.PNG` shows, and an English name leads to the Chinese entry. A name
  // without a food, or none, answers 200 with `success: false`, since the request itself was fine.
  it.each([
    [
      'IMG_0042_米饭.jpg',
      dataUrl('jpeg'),
      { success: true, foods: [{ ...rice, confidence: 0.5 }] },
    ],
    [
      'Tomato.PNG',
      dataUrl('png'),
      {
        success: true,
        foods: [{ name: '番茄', confidence: 0.5, carbs100: 4, kcal100: 20, serving: 200 }],
      },
    ],
    [
      'IMG_20260301_0730.jpg',
      dataUrl('webp'),
      { success: false, error: '未能识别食物，请手动搜索添加' },
    ],
    [null, dataUrl('jpeg'), { success: false, error: '未能识别食物，请手动搜索添加' }],
  ])('reads the file name %j', async (hint, image, expected) => {
    const { token } = await signUpPatient(ctx.app);
    const reply = await recognize(ctx, token, { image, hint });
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual(expected);
  });
});

/**
 * Awaited at the top level because the suites below read `provider.url` for their settings while
 * they are being defined, before any test runs.
 */
const provider = await startFakeProvider();
// Registered for the whole file, as the suite about simultaneous requests uses the same provider.
afterAll(() => provider.close());
const key = 'sk-test-very-secret-key';

describe('with a provider', () => {
  describeEachDatabase(
    'POST /api/food/recognize',
    (ctx) => {
      // Signs up a new account for each request, so the hourly and simultaneous limits never get
      // in the way here.
      const ask = async (image = dataUrl('jpeg')) => {
        const { token } = await signUpPatient(ctx.app);
        return recognize(ctx, token, { image, hint: '苹果.jpg' });
      };

      it('asks the provider and maps its foods onto the catalogue, best first', async () => {
        // Deliberately out of order: confidences 0.55, 0.92 and 0.7 have to come back as 0.92, 0.7
        // and 0.55. 米饭 and Egg are found in the catalogue and take its name and per-100 values, so
        // the provider's 52 carbs for rice disappear. 炒青菜 has no match and keeps the provider's
        // own figures.
        const foods = [
          { name: '炒青菜', confidence: 0.55, carbs: 6, unit: '一盘(200g)', calorie: 90 },
          { name: '米饭', confidence: 0.92, carbs: 52, unit: '一碗(200g)', calorie: 232 },
          { name: 'Egg', confidence: 0.7 },
        ];
        provider.behave(answers.json(200, completion(JSON.stringify({ foods }))));
        const image = dataUrl('jpeg');
        const reply = await ask(image);
        expect(reply.statusCode).toBe(200);
        expect(reply.json()).toEqual({
          success: true,
          foods: [
            { ...rice, confidence: 0.92 },
            { name: '鸡蛋', confidence: 0.7, carbs100: 1, kcal100: 144, serving: 50 },
            { name: '炒青菜', confidence: 0.55, carbs: 6, unit: '一盘(200g)', calorie: 90 },
          ],
        });
        // The latest request the provider received. It must carry the key as a bearer token and
        // the picture unchanged.
        const sent = provider.received.at(-1)!;
        expect(sent.headers.authorization).toBe(`Bearer ${key}`);
        expect(sent.body).toContain(image);
      });

      // An empty list is a valid answer, so this is 200 with `success: false`, unlike the provider
      // failures below. The file name sent along is not used to fill the gap.
      it('says so when the provider sees no food', async () => {
        provider.behave(answers.json(200, completion('{"foods":[]}')));
        const reply = await ask();
        expect(reply.statusCode).toBe(200);
        expect(reply.json()).toEqual({ success: false, error: '未能识别食物，请手动搜索添加' });
      });

      // The suite allows the provider 300 ms. Running out of time gives 504, while a bad answer
      // gives 502.
      it('answers 504 when the provider does not answer in time', async () => {
        provider.behave(answers.silent());
        const reply = await ask();
        expect(reply.statusCode).toBe(504);
        expect(reply.json()).toEqual(unavailable);
      });

      // Three layers can go wrong: the HTTP status, the body as JSON, and the JSON inside the
      // completion's text. All of them end in the same reply to the client.
      it.each([
        ['fails', answers.json(500, '{"error":{"message":"internal"}}')],
        ['answers a body that is not JSON', answers.json(200, 'Internal error<br>')],
        [
          'answers content that is not the asked-for JSON',
          answers.json(200, completion('一碗米饭')),
        ],
      ])('answers 502 with a JSON error when the provider %s', async (_label, behaviour) => {
        provider.behave(behaviour);
        const reply = await ask();
        expect(reply.statusCode).toBe(502);
        expect(reply.headers['content-type']).toMatch(/^application\/json/);
        expect(reply.json()).toEqual(unavailable);
      });

      it('never writes the picture or the key into the log', async () => {
        // Both ways of failing, an error status and a timeout, are run before the log is read, as
        // each may write its own entry.
        const image = pictureOfSize(4000);
        provider.behave(answers.json(500, '{}'));
        await ask(image);
        provider.behave(answers.silent());
        await ask(image);
        const log = JSON.stringify(ctx.logs);
        // Proves that the failures were logged at all; on an empty log the checks after it would
        // pass without meaning anything.
        expect(log).toContain('[识别] 识别服务失败');
        expect(log).not.toContain(key);
        // The prefix `data:image/jpeg;base64,` is 23 characters long, so this slice is 50
        // characters of picture data. It also catches a log that holds only a shortened picture.
        expect(log).not.toContain(image.slice(30, 80));
        expect(log).not.toContain(provider.url);
      });
    },
    {
      captureLogs: true,
      env: {
        LOG_LEVEL: 'debug',
        FOOD_VISION_URL: provider.url,
        FOOD_VISION_KEY: key,
        FOOD_VISION_MODEL: 'vision-test',
        FOOD_VISION_TIMEOUT_MS: '300',
      },
    },
  );
});

/**
 * Clock of the hourly limit suite only; the other suites in this file do not use it.
 */
let now = Date.parse('2026-03-05T08:00:00.000Z');

describeEachDatabase(
  'POST /api/food/recognize limits',
  (ctx) => {
    it('takes 20 recognitions an hour from an account, then answers 429 until the hour ends', async () => {
      const patient = await signUpPatient(ctx.app);
      const other = await signUpPatient(ctx.app);
      const ask = (token: string) =>
        recognize(ctx, token, { image: dataUrl('jpeg'), hint: '米饭.jpg' });
      // One after another, so at most one is running and only the hourly limit can answer 429.
      for (let i = 0; i < 20; i += 1) expect((await ask(patient.token)).statusCode).toBe(200);
      const refused = await ask(patient.token);
      expect(refused.statusCode).toBe(429);
      expect(refused.json()).toEqual({ error: '识别次数已达上限，请稍后再试' });
      // The count belongs to the account: another one still gets through in the same hour.
      expect((await ask(other.token)).statusCode).toBe(200);
      now += 60 * 60 * 1000;
      expect((await ask(patient.token)).statusCode).toBe(200);
    });
  },
  { clock: () => new Date(now) },
);

describeEachDatabase(
  'POST /api/food/recognize at once',
  (ctx) => {
    it('runs at most 3 recognitions of an account at once, and frees their slots when done', async () => {
      const held: ServerResponse[] = [];
      // Keeps each response open, so its recognition stays running until the test answers it.
      provider.behave((response) => void held.push(response));
      // `splice(0)` empties `held` while handing over its contents, so no response is answered
      // twice.
      const answerAll = () => {
        for (const response of held.splice(0)) {
          response.writeHead(200, { 'content-type': 'application/json' });
          response.end(completion(JSON.stringify({ foods: [{ name: '米饭', confidence: 0.9 }] })));
        }
      };
      // Polls every 5 ms until enough requests have reached the provider, and gives up after
      // roughly ten seconds. That is shorter than the 20 seconds the provider is allowed here, so
      // held requests do not time out first.
      const waitForHeld = async (count: number) => {
        for (let i = 0; held.length < count; i += 1) {
          if (i > 2000) throw new Error('the provider was not asked');
          await new Promise((resolve) => setTimeout(resolve, 5));
        }
      };
      const patient = await signUpPatient(ctx.app);
      const other = await signUpPatient(ctx.app);
      const ask = (token: string) => recognize(ctx, token, { image: dataUrl('jpeg'), hint: '' });

      // The provider has already served other tests, so requests are counted from here.
      const askedBefore = provider.received.length;
      const running = [ask(patient.token), ask(patient.token), ask(patient.token)];
      // The fourth request may only go out once the first three are known to be running; otherwise
      // it could take one of their slots.
      await waitForHeld(3);
      // Can be awaited although the others are still held, because it is refused instead of
      // queued.
      const crowded = await ask(patient.token);
      expect(crowded.statusCode).toBe(429);
      expect(crowded.json()).toEqual({ error: '正在识别的图片过多，请稍后再试' });
      // Another account has slots of its own.
      const theirs = ask(other.token);
      await waitForHeld(4);
      answerAll();
      expect((await Promise.all([...running, theirs])).map((r) => r.statusCode)).toEqual([
        200, 200, 200, 200,
      ]);
      // Three from the patient and one from the other account: the refused request never reached
      // the provider.
      expect(provider.received.length - askedBefore).toBe(4);

      // A failed recognition must free its slot too. If it did not, only two would be left and one
      // of the three requests below would get 429.
      provider.behave(answers.json(500, '{}'));
      expect((await ask(patient.token)).statusCode).toBe(502);
      provider.behave(answers.json(200, completion('{"foods":[]}')));
      const afterwards = await Promise.all([
        ask(patient.token),
        ask(patient.token),
        ask(patient.token),
      ]);
      expect(afterwards.map((r) => r.statusCode)).toEqual([200, 200, 200]);
      // Slots are rows in this table; none may remain once all the requests have ended.
      expect(await ctx.db.selectFrom('work_claims').selectAll().execute()).toEqual([]);
    });
  },
  {
    env: {
      FOOD_VISION_URL: provider.url,
      FOOD_VISION_MODEL: 'vision-test',
      FOOD_VISION_TIMEOUT_MS: '20000',
    },
  },
);
