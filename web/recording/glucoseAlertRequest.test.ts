/*
 * Checks how a reading is sent to the alert service and how the queue keeps it until there is a
 * final reply. The first suite calls the single check and sorts replies into answered, unanswered
 * and refused. The second goes through the real store and compares the ids sent with the ids still
 * queued. Every test starts with an empty store, a replaced fetch and a patient token, and ends
 * with the retry stopped, because the queue's timer and flags are module state shared by all
 * tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPatientToken } from '../server/signIns';
import { getPendingAlertChecks, queueAlertCheck } from '../store/pendingAlertChecks';
import { resetStore } from '../store/storeFixtures';
import {
  alertCheckRetryMs,
  alertCheckTimeoutMs,
  checkAndQueueGlucoseAlert,
  checkGlucoseAlert,
  sendPendingAlertChecks,
  startPendingAlertCheckRetry,
  stopPendingAlertCheckRetry,
} from './glucoseAlertRequest';

const fetchMock = vi.fn<typeof fetch>();
/**
 * The content type is set because the general JSON reader, unlike the photo one, takes it into
 * account.
 */
const json = (status: number, body: unknown) =>
  new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
/**
 * fetch rejects with a TypeError when no connection can be made.
 */
const offline = () => Promise.reject(new TypeError('Failed to fetch'));

const reading = (readingId: string, value = 2.1) => ({
  readingId,
  value,
  slot: '空腹',
  measuredAt: '2026-03-05T07:10:00',
});
/**
 * Ids in the order the requests went out, read from their bodies; a check sent twice appears
 * twice.
 */
const sentIds = () =>
  fetchMock.mock.calls.map(
    ([, init]) => (JSON.parse(String(init?.body)) as { reading_id: string }).reading_id,
  );
const queuedIds = async () => (await getPendingAlertChecks()).map((check) => check.readingId);

beforeEach(async () => {
  await resetStore();
  vi.stubGlobal('fetch', fetchMock);
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  // Without a token a queue round returns before it sends anything, so the queue tests depend on
  // this.
  setPatientToken('tok-1');
});
// The retry is stopped first, while the clock that made its timer is still in place. The fetch
// mock is shared by the whole file, so its calls and replies are cleared too.
afterEach(() => {
  stopPendingAlertCheckRetry();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  fetchMock.mockReset();
  setPatientToken(null);
});

describe('checkGlucoseAlert', () => {
  it('posts the reading with its id and the patient token, and reads the answer', async () => {
    // The reply's id is not in the expected answer: only the known fields are copied, and toEqual
    // would fail on an extra one.
    fetchMock.mockResolvedValue(
      json(200, {
        isAbnormal: true,
        critical: true,
        alertType: 'critical-low',
        id: 7,
        notified: 2,
        queued: 3,
      }),
    );
    expect(await checkGlucoseAlert(reading('r-1'))).toEqual({
      kind: 'answered',
      answer: {
        isAbnormal: true,
        critical: true,
        alertType: 'critical-low',
        notified: 2,
        queued: 3,
      },
    });
    const [url, init] = fetchMock.mock.calls[0];
    expect(String(url)).toMatch(/\/api\/glucose\/check-alert$/);
    expect(init?.method).toBe('POST');
    expect(JSON.parse(String(init?.body))).toEqual({
      value: 2.1,
      time_slot: '空腹',
      measured_at: '2026-03-05T07:10:00',
      reading_id: 'r-1',
    });
    expect(new Headers(init?.headers).get('Authorization')).toBe('Bearer tok-1');
  });

  // A count is believed only if it is a positive whole number. A missing one, the string 'two' and
  // 0 all come out as 0, so relatives are never claimed to have been told without proof.
  it.each([
    ['a reply without notified (an older service)', {}, 0],
    ['a count that is not a whole number', { notified: 'two' }, 0],
    ['nobody told', { notified: 0 }, 0],
  ])('claims nobody was told for %s', async (_, extra, notified) => {
    fetchMock.mockResolvedValue(
      json(200, { isAbnormal: true, critical: false, alertType: 'high', ...extra }),
    );
    expect(await checkGlucoseAlert(reading('r-1', 15))).toMatchObject({ answer: { notified } });
  });

  // These all leave the check worth sending again. 401 and 429 are listed as passing, and 500 and
  // 502 pass as server errors. The two replies with status 200 get further, but hold no boolean
  // isAbnormal and so count as no judgement.
  it.each([
    ['the rate limit', () => Promise.resolve(json(429, { error: '请求过于频繁' }))],
    ['a lapsed sign-in', () => Promise.resolve(json(401, { error: '登录已过期，请重新登录' }))],
    ['a server error', () => Promise.resolve(json(500, { error: '服务器内部错误' }))],
    [
      'a gateway page',
      () => Promise.resolve(new Response('<html>bad gateway</html>', { status: 502 })),
    ],
    ['no connection', offline],
    [
      'a portal page in place of the service',
      () => Promise.resolve(new Response('<html>wifi</html>', { status: 200 })),
    ],
    ['a reply without a judgement', () => Promise.resolve(json(200, { ok: true }))],
  ])('counts %s as no answer', async (_, reply) => {
    fetchMock.mockImplementation(reply);
    expect(await checkGlucoseAlert(reading('r-1'))).toEqual({ kind: 'unanswered' });
  });

  // 400 is neither a listed passing status nor 500 and above, so repeating the same request is
  // pointless.
  it('counts a refusal of the request itself as final', async () => {
    fetchMock.mockResolvedValue(json(400, { error: '参数错误' }));
    expect(await checkGlucoseAlert(reading('r-1'))).toEqual({ kind: 'refused', status: 400 });
  });

  // The logged text is the transport's translated message, not the raw 'Failed to fetch' of the
  // rejection.
  it('logs a failed exchange with the translated transport text', async () => {
    fetchMock.mockImplementation(offline);
    await checkGlucoseAlert(reading('r-1'));
    expect(console.warn).toHaveBeenCalledWith('[预警] 检测失败:', '网络连接失败，请检查网络');
  });

  it('gives up on a service that never answers within its limit', async () => {
    // The clock is faked before the call, so the 8000 ms limit is set on it. The reply never
    // settles, which leaves that limit as the only way out.
    vi.useFakeTimers();
    fetchMock.mockImplementation(() => new Promise<Response>(() => {}));
    const outcome = checkGlucoseAlert(reading('r-1'));
    await vi.advanceTimersByTimeAsync(alertCheckTimeoutMs);
    expect(await outcome).toEqual({ kind: 'unanswered' });
  });
});

describe('the queue of unanswered checks', () => {
  it('keeps an unanswered check, and sends it once the service answers', async () => {
    fetchMock.mockImplementation(offline);
    expect(await checkAndQueueGlucoseAlert(reading('r-1'))).toEqual({ kind: 'unanswered' });
    expect(await queuedIds()).toEqual(['r-1']);

    // Clears the failed attempt from the record, so sentIds below counts the second round alone.
    fetchMock.mockReset();
    fetchMock.mockResolvedValue(
      json(200, { isAbnormal: true, critical: true, alertType: 'critical-low' }),
    );
    await sendPendingAlertChecks();
    expect(sentIds()).toEqual(['r-1']);
    expect(await queuedIds()).toEqual([]);
  });

  it('removes a check the service answered at once', async () => {
    fetchMock.mockResolvedValue(json(200, { isAbnormal: false, critical: false, alertType: null }));
    await checkAndQueueGlucoseAlert(reading('r-1', 5.6));
    expect(await queuedIds()).toEqual([]);
  });

  it('drops a check refused for good, with a log line, and keeps the rest in order', async () => {
    await queueAlertCheck(reading('r-1'));
    await queueAlertCheck(reading('r-2'));
    await queueAlertCheck(reading('r-3'));
    // r-1 gets 422, is refused for good and leaves the queue. r-2 gets 429, stays and ends the
    // round, so r-3 is never sent and needs no reply here.
    fetchMock
      .mockResolvedValueOnce(json(422, { error: '参数错误' }))
      .mockResolvedValueOnce(json(429, { error: '请求过于频繁' }));
    await sendPendingAlertChecks();
    // The rate limit stops the round; the third waits for the next.
    expect(sentIds()).toEqual(['r-1', 'r-2']);
    expect(await queuedIds()).toEqual(['r-2', 'r-3']);
    expect(console.warn).toHaveBeenCalledWith('[预警] 检测被拒绝，不再重试:', 422);
  });

  it('sends the rest after the next answered check', async () => {
    await queueAlertCheck(reading('r-old'));
    fetchMock.mockImplementation(() =>
      Promise.resolve(json(200, { isAbnormal: false, critical: false, alertType: null })),
    );
    await checkAndQueueGlucoseAlert(reading('r-new', 5.6));
    // The call returns without waiting for the round it starts for older checks, so the queue is
    // polled. r-new was removed before that round began, hence it is sent only once.
    await vi.waitFor(async () => expect(await queuedIds()).toEqual([]));
    expect(sentIds()).toEqual(['r-new', 'r-old']);
  });

  it('tries again on the window coming online and on its timer, until answered', async () => {
    // Only the timeout pair is faked, which is what the retry timer uses; other scheduling stays
    // real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await queueAlertCheck(reading('r-1'));
    fetchMock.mockImplementation(offline);
    startPendingAlertCheckRetry();
    await vi.waitFor(() => expect(fetchMock).toHaveBeenCalledTimes(1));

    // If the first round is still finishing, the event makes the running flush go round once more;
    // otherwise it starts a new one. Either way a second request follows.
    window.dispatchEvent(new Event('online'));
    await vi.waitFor(() => expect(fetchMock).toHaveBeenCalledTimes(2));

    fetchMock.mockImplementation(() =>
      Promise.resolve(json(200, { isAbnormal: true, critical: true, alertType: 'critical-low' })),
    );
    // The unanswered rounds left one timer of 60 000 ms; passing that span fires it and brings the
    // third request, which is answered.
    await vi.advanceTimersByTimeAsync(alertCheckRetryMs);
    await vi.waitFor(async () => expect(await queuedIds()).toEqual([]));
    expect(fetchMock).toHaveBeenCalledTimes(3);
    // Two more spans without a request show that an emptied queue sets no new timer.
    await vi.advanceTimersByTimeAsync(alertCheckRetryMs * 2);
    expect(fetchMock).toHaveBeenCalledTimes(3);
  });

  // Signing out must not lose readings: the check stays queued and only a later try is scheduled,
  // which the cleanup cancels.
  it('keeps the checks without sending while nobody is signed in', async () => {
    await queueAlertCheck(reading('r-1'));
    setPatientToken(null);
    await sendPendingAlertChecks();
    expect(fetchMock).not.toHaveBeenCalled();
    expect(await queuedIds()).toEqual(['r-1']);
  });
});
