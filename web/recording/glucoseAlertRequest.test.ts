import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPatientToken } from '../server/signIns';
import { checkGlucoseAlert } from './glucoseAlertRequest';

const fetchMock = vi.fn<typeof fetch>();
const json = (status: number, body: unknown) =>
  new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });

beforeEach(() => {
  vi.stubGlobal('fetch', fetchMock);
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  fetchMock.mockReset();
  setPatientToken(null);
});

describe('checkGlucoseAlert', () => {
  it('posts the reading with the patient token and gives the three fields', async () => {
    setPatientToken('tok-1');
    fetchMock.mockResolvedValue(
      json(200, { isAbnormal: true, critical: true, alertType: 'critical-low', id: 7 }),
    );
    const result = await checkGlucoseAlert(2.1, '空腹', '2026-03-05T07:10:00');
    expect(result).toEqual({ isAbnormal: true, critical: true, alertType: 'critical-low' });
    const [url, init] = fetchMock.mock.calls[0];
    expect(String(url)).toMatch(/\/api\/glucose\/check-alert$/);
    expect(init?.method).toBe('POST');
    expect(JSON.parse(String(init?.body))).toEqual({
      value: 2.1,
      time_slot: '空腹',
      measured_at: '2026-03-05T07:10:00',
    });
    expect((init?.headers as Record<string, string>).Authorization).toBe('Bearer tok-1');
  });

  it('reads a normal reply as not abnormal', async () => {
    fetchMock.mockResolvedValue(json(200, { isAbnormal: false, critical: false }));
    expect(await checkGlucoseAlert(5.6, '空腹', '2026-03-05T07:10:00')).toEqual({
      isAbnormal: false,
      critical: false,
      alertType: null,
    });
  });

  it.each([
    ['a refusal', () => json(401, { error: '登录已过期，请重新登录' })],
    ['a server error page', () => new Response('<html>bad gateway</html>', { status: 502 })],
  ])('gives nothing for %s, without a log line', async (_, reply) => {
    fetchMock.mockResolvedValue(reply());
    expect(await checkGlucoseAlert(5.6, '空腹', '2026-03-05T07:10:00')).toBeNull();
    expect(console.warn).not.toHaveBeenCalled();
  });

  it.each([
    ['no connection', () => Promise.reject(new TypeError('Failed to fetch')), 'Failed to fetch'],
    [
      'a reply that is not JSON',
      () => Promise.resolve(new Response('<html>ok</html>', { status: 200 })),
      '服务器返回了非 JSON 响应：<html>ok</html>',
    ],
  ])('gives nothing for %s and logs it', async (_, reply, message) => {
    fetchMock.mockImplementation(reply);
    expect(await checkGlucoseAlert(5.6, '空腹', '2026-03-05T07:10:00')).toBeNull();
    expect(console.warn).toHaveBeenCalledWith('[预警] 检测失败:', message);
  });
});
