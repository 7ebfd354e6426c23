/*
 * Tests how verification codes leave the server, first through the two delivery objects alone and
 * then through the send-code route of a whole app. A small local HTTP server plays the gateway,
 * answering with a chosen status and recording what it was sent. Servers and apps opened by a case
 * register their close function in a shared list, which the hook after each case empties.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { logSmsDelivery, webhookSmsDelivery } from '../../src/auth/smsDelivery.js';
import { createTestApp, uniquePhone } from '../helpers.js';

interface Received {
  method?: string;
  contentType?: string;
  body: string;
}

/**
 * Starts a gateway that gives every request the same status. The request is recorded before the
 * answer goes out, so a caller that has its reply can already find the entry in received.
 */
async function gateway(status: number) {
  const received: Received[] = [];
  const server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => (body += chunk));
    req.on('end', () => {
      received.push({ method: req.method, contentType: req.headers['content-type'], body });
      res.writeHead(status, { 'content-type': 'application/json' }).end('{}');
    });
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun; the URL
  // must therefore be built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/sms`;
  return {
    url,
    received,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

const closers: (() => Promise<void>)[] = [];
afterEach(async () => {
  vi.restoreAllMocks();
  // Closes in reverse order of opening, so an app goes down before the gateway it was configured
  // with. Taking each entry off the list keeps it from being closed again after the next case.
  while (closers.length) await closers.pop()!();
});

describe('SMS delivery', () => {
  it('log: writes exactly "[SMS] <phone> <code>" on standard output', async () => {
    // The stub returns true as a real write does when its buffer has room, and keeps the line off
    // the test output.
    const write = vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
    await logSmsDelivery().send('13800138000', '042917');
    expect(write).toHaveBeenCalledWith('[SMS] 13800138000 042917\n');
  });

  it('webhook: posts {"phone","code"} as JSON to the gateway', async () => {
    const gw = await gateway(200);
    closers.push(gw.close);
    await webhookSmsDelivery(gw.url).send('13800138000', '042917');
    expect(gw.received).toEqual([
      {
        method: 'POST',
        contentType: 'application/json',
        body: '{"phone":"13800138000","code":"042917"}',
      },
    ]);
  });

  it.each([500, 404])('webhook: fails when the gateway answers %i', async (status) => {
    const gw = await gateway(status);
    closers.push(gw.close);
    // The error has to carry the status the gateway gave, here matched as plain text.
    await expect(webhookSmsDelivery(gw.url).send('13800138000', '042917')).rejects.toThrow(
      String(status),
    );
  });

  it('webhook: fails when the gateway cannot be reached', async () => {
    // Relies on nothing listening on port 9 of the loopback address, so the connection itself
    // fails and no status is ever received.
    await expect(
      webhookSmsDelivery('http://127.0.0.1:9/sms').send('13800138000', '1'),
    ).rejects.toThrow();
  });
});

describe('send-code by SMS_PROVIDER', () => {
  it('log: warns at start, prints the code line and keeps codes out of the log', async () => {
    const lines: string[] = [];
    // Standard output is captured before the app is created, so lines printed during startup are
    // collected too.
    vi.spyOn(process.stdout, 'write').mockImplementation((chunk) => {
      lines.push(String(chunk));
      return true;
    });
    const ctx = await createTestApp('sqlite', {
      realSms: true,
      captureLogs: true,
      env: { LOG_LEVEL: 'info' },
    });
    closers.push(ctx.close);
    // Level 40 is "warn" in pino, the logger used by Fastify.
    expect(
      ctx.logs.some((l) => l.level === 40 && /^\[SMS\] SMS_PROVIDER=log/.test(String(l.msg))),
    ).toBe(true);
    const phone = uniquePhone();
    const reply = await ctx.app.inject({
      method: 'POST',
      url: '/api/auth/send-code',
      headers: { 'content-type': 'application/json' },
      payload: { phone },
    });
    expect(reply.statusCode).toBe(200);
    const line = lines.find((l) => l.startsWith('[SMS] '));
    expect(line).toMatch(new RegExp(`^\\[SMS\\] ${phone} \\d{6}\\n$`));
    // The line splits at spaces into the mark, the phone and the code, so index 2 is the code;
    // trim removes the line break first. Standard output is the one place this case can learn it
    // from.
    const code = line!.trim().split(' ')[2]!;
    expect(JSON.stringify(ctx.logs)).not.toContain(code);
    expect(JSON.stringify(ctx.logs)).not.toContain(phone);
  });

  it('webhook: a failed delivery answers 502 and the code cannot register', async () => {
    const gw = await gateway(503);
    closers.push(gw.close);
    const ctx = await createTestApp('sqlite', {
      realSms: true,
      captureLogs: true,
      env: { SMS_PROVIDER: 'webhook', SMS_WEBHOOK_URL: gw.url, LOG_LEVEL: 'info' },
    });
    closers.push(ctx.close);
    expect(ctx.logs.some((l) => /SMS_PROVIDER=log/.test(String(l.msg)))).toBe(false);
    const phone = uniquePhone();
    const post = (url: string, payload: object) =>
      ctx.app.inject({
        method: 'POST',
        url,
        headers: { 'content-type': 'application/json' },
        payload,
      });
    const reply = await post('/api/auth/send-code', { phone });
    expect(reply.statusCode).toBe(502);
    expect(reply.json()).toEqual({ error: '验证码发送失败' });
    // The gateway recorded the request although it answered 503, which gives the test the real
    // code.
    const { code } = JSON.parse(gw.received[0]!.body) as { code: string };
    const register = await post('/api/auth/register', {
      phone,
      code,
      password: 'secret1',
      nickname: 'n',
    });
    // Since the code sent here is the right one, the 400 shows that a code whose delivery failed
    // is not accepted.
    expect(register.statusCode).toBe(400);
  });
});
