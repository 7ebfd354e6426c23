import type { Config } from '../config.js';

export interface SmsDelivery {
  readonly provider: string;
  /** Resolves once the code is on its way; rejects when it could not be handed over. */
  send(phone: string, code: string): Promise<void>;
}

/** Development delivery: the code is printed, and nothing is sent. */
export function logSmsDelivery(): SmsDelivery {
  return {
    provider: 'log',
    async send(phone, code) {
      // On standard output rather than in the log, where codes must never appear; the browser
      // tests read this line.
      process.stdout.write(`[SMS] ${phone} ${code}\n`);
    },
  };
}

export const webhookTimeoutMs = 10_000;

/** Hands the code to the deployment's SMS gateway as {"phone","code"}. */
export function webhookSmsDelivery(
  url: string,
  fetchImpl: typeof fetch = fetch,
  timeoutMs = webhookTimeoutMs,
): SmsDelivery {
  return {
    provider: 'webhook',
    async send(phone, code) {
      const reply = await fetchImpl(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ phone, code }),
        signal: AbortSignal.timeout(timeoutMs),
      });
      await reply.body?.cancel();
      if (!reply.ok) throw new Error(`短信网关答复状态 ${reply.status}`);
    },
  };
}

export function createSmsDelivery(
  config: Pick<Config, 'smsProvider' | 'smsWebhookUrl'>,
): SmsDelivery {
  if (config.smsProvider === 'webhook' && config.smsWebhookUrl) {
    return webhookSmsDelivery(config.smsWebhookUrl);
  }
  return logSmsDelivery();
}
