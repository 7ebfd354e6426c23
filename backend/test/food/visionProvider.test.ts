/*
 * Tests both halves of the provider client: reading foods out of a chat-completions reply, and the
 * HTTP exchange around it. The exchange runs against a local server whose behaviour each test can
 * switch. Every ending is expected as an outcome value (foods, failed or timeout), not as an
 * exception.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FoodVisionConfig } from '../../src/config.js';
import { parseImageDataUrl } from '../../src/food/imageDataUrl.js';
import { askVisionProvider, readProviderReply } from '../../src/food/visionProvider.js';
import { answers, completion, startFakeProvider } from './fakeProvider.js';
import type { FakeProvider } from './fakeProvider.js';
import { dataUrl } from './images.js';

const reply = (content: unknown) => JSON.parse(completion(content)) as unknown;

describe('readProviderReply', () => {
  it('reads the foods, best first, keeping only sound fields', () => {
    // Unsound fields are dropped, not the whole food: '52g' is read as 52 and '85%' as 0.85, while
    // a calorie of -5, carbs of 'a lot' and an empty unit disappear. A missing confidence counts
    // as 0.5, which puts 汤 third. Entries without a name, or that are not objects, are left out.
    const content = JSON.stringify({
      foods: [
        { name: '青菜', confidence: 0.4, carbs: 3, unit: '一盘(200g)', calorie: 40 },
        { name: ' 米饭 ', confidence: 0.9, carbs: '52g', unit: '一碗(200g)', calorie: -5 },
        { name: '红烧肉', confidence: '85%', carbs: 'a lot', unit: '' },
        { name: '', confidence: 1 },
        { confidence: 1 },
        'bread',
        { name: '汤' },
      ],
    });
    expect(readProviderReply(reply(content))).toEqual([
      { name: '米饭', confidence: 0.9, carbs: 52, unit: '一碗(200g)' },
      { name: '红烧肉', confidence: 0.85 },
      { name: '汤', confidence: 0.5 },
      { name: '青菜', confidence: 0.4, carbs: 3, unit: '一盘(200g)', calorie: 40 },
    ]);
  });

  // Models wrap their JSON in different ways; each of these must yield the same single food.
  it.each([
    ['a fenced answer', '```json\n{"foods":[{"name":"苹果","confidence":0.8}]}\n```'],
    [
      'an answer inside a sentence',
      '识别结果：{"foods":[{"name":"苹果","confidence":0.8}]} 仅供参考',
    ],
    ['a bare list', '[{"name":"苹果","confidence":0.8}]'],
    ['content parts', [{ type: 'text', text: '{"foods":[{"name":"苹果","confidence":0.8}]}' }]],
  ])('finds the JSON in %s', (_label, content) => {
    expect(readProviderReply(reply(content))).toEqual([{ name: '苹果', confidence: 0.8 }]);
  });

  it('keeps at most five foods', () => {
    const foods = Array.from({ length: 8 }, (_, i) => ({ name: `食物${i}`, confidence: 0.5 }));
    expect(readProviderReply(reply(JSON.stringify({ foods })))).toHaveLength(5);
  });

  // Undefined marks an unusable reply, as distinct from an empty list, which means that no food
  // was seen.
  it.each([
    ['no choices', {}],
    ['no content', { choices: [{ message: { role: 'assistant' } }] }],
    ['content that is not JSON', reply('我看到了一碗米饭')],
    ['JSON without foods', reply('{"result":"米饭"}')],
    ['foods that are not a list', reply('{"foods":"米饭"}')],
    ['not an object', 'hello'],
  ])('answers nothing for %s', (_label, body) => {
    expect(readProviderReply(body)).toBeUndefined();
  });
});

describe('askVisionProvider', () => {
  let provider: FakeProvider;
  const image = parseImageDataUrl(dataUrl('jpeg'))!;
  // A function, because `provider` is assigned in `beforeAll`, after this block's body has run.
  const settings = (over: Partial<FoodVisionConfig> = {}): FoodVisionConfig => ({
    url: provider.url,
    key: 'sk-test-secret',
    model: 'vision-test',
    timeoutMs: 5000,
    ...over,
  });

  // One server serves all tests of this block. Its behaviour lasts until the next `behave`, and
  // `received` keeps growing, so tests look at the last entry.
  beforeAll(async () => {
    provider = await startFakeProvider();
  });
  afterAll(async () => {
    await provider.close();
  });

  it('sends the model, the key and the picture as an image part', async () => {
    provider.behave(answers.json(200, completion('{"foods":[{"name":"苹果","confidence":0.7}]}')));
    const outcome = await askVisionProvider(settings(), image);
    expect(outcome).toEqual({ kind: 'foods', foods: [{ name: '苹果', confidence: 0.7 }] });
    const sent = provider.received.at(-1)!;
    expect(sent.method).toBe('POST');
    expect(sent.url).toBe('/v1/chat/completions');
    expect(sent.headers.authorization).toBe('Bearer sk-test-secret');
    const body = JSON.parse(sent.body) as { model: string; messages: { content: unknown }[] };
    expect(body.model).toBe('vision-test');
    // Compares serialized text, so the picture's place among the message parts is left open.
    expect(JSON.stringify(body.messages)).toContain(JSON.stringify({ url: image.dataUrl }));
    // The request also has to name catalogue foods, of which this is one.
    expect(JSON.stringify(body.messages)).toContain('白米饭');
  });

  it('sends no authorization without a key', async () => {
    await askVisionProvider(settings({ key: '' }), image);
    expect(provider.received.at(-1)!.headers.authorization).toBeUndefined();
  });

  // An error status is reported by its number, whatever the body says. A 200 can still fail,
  // either because the body is not JSON or because no foods can be read from it.
  it.each([
    ['a refusal', answers.json(500, '{"error":{"message":"boom"}}'), '状态码 500'],
    ['a wrong key', answers.json(401, '{"error":"bad key"}'), '状态码 401'],
    ['a body that is not JSON', answers.json(200, '<html>oops</html>'), '回复不是 JSON'],
    ['an unexpected reply', answers.json(200, completion('no foods here')), '回复格式不符'],
  ])('ends %s as a failure', async (_label, behaviour, reason) => {
    provider.behave(behaviour);
    expect(await askVisionProvider(settings(), image)).toEqual({ kind: 'failed', reason });
  });

  // The second case has already sent a 200 and part of the body, so the time limit must cover
  // reading the body as well as waiting for the head.
  it.each([
    ['no answer at all', answers.silent()],
    ['an answer that stops half-way', answers.stalled()],
  ])('gives up at the time limit on %s', async (_label, behaviour) => {
    provider.behave(behaviour);
    // Shortened from 5000 ms so that the wait stays brief.
    expect(await askVisionProvider(settings({ timeoutMs: 200 }), image)).toEqual({
      kind: 'timeout',
    });
  });

  it('reports an unreachable provider as a failure', async () => {
    // Nothing is expected to listen on port 1. Only the start of the reason is matched, as the
    // rest may vary with the connection error.
    const outcome = await askVisionProvider(settings({ url: 'http://127.0.0.1:1/v1' }), image);
    expect(outcome).toEqual({ kind: 'failed', reason: expect.stringMatching(/^连接失败/) });
  });
});
