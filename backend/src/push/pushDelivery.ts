import type { FastifyInstance } from 'fastify';
import { createPushSubscriptionRepository } from '../db/repositories/pushSubscriptionRepository.js';
import type { PushSubscriptionRow } from '../db/repositories/pushSubscriptionRepository.js';
import type { EndpointPolicy } from './endpointPolicy.js';
import { isAllowedEndpoint } from './endpointPolicy.js';
import type { VapidKeys } from './vapidKeys.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** The VAPID public key, the endpoint rule and the sender of push messages. */
    push: PushService;
  }
}

/** How long the service waits for a push service to take a message. */
export const pushTimeoutMs = 10_000;

export interface PushTarget {
  endpoint: string;
  p256dh: string;
  auth: string;
}

export interface PushSendOptions {
  /** How long the push service keeps the message for a phone that is offline. */
  ttlSeconds: number;
  urgency: 'normal' | 'high';
}

/** Hands one encrypted message to the push service of the endpoint; answers its status. */
export interface PushSender {
  send(target: PushTarget, payload: string, options: PushSendOptions): Promise<number>;
}

/**
 * web-push encrypts (RFC 8291, aes128gcm) and signs (VAPID); the request itself goes out through
 * fetch with a time limit, so that a push service that never answers cannot hold the job.
 */
export function webPushSender(
  vapid: Pick<VapidKeys, 'publicKey' | 'privateKey' | 'subject'>,
  fetchImpl: typeof fetch = fetch,
  timeoutMs = pushTimeoutMs,
): PushSender {
  return {
    async send(target, payload, options) {
      // Loaded on the first push: most starts never send one soon, and it is large.
      const { generateRequestDetails } = await import('web-push');
      const details = generateRequestDetails(
        { endpoint: target.endpoint, keys: { p256dh: target.p256dh, auth: target.auth } },
        payload,
        {
          vapidDetails: vapid,
          TTL: options.ttlSeconds,
          urgency: options.urgency,
          contentEncoding: 'aes128gcm',
        },
      );
      const headers: Record<string, string> = {};
      for (const [name, value] of Object.entries(details.headers)) {
        // fetch sets the length of the body itself.
        if (name.toLowerCase() !== 'content-length') headers[name] = String(value);
      }
      const reply = await fetchImpl(details.endpoint, {
        method: 'POST',
        headers,
        body: new Uint8Array(details.body),
        redirect: 'error',
        signal: AbortSignal.timeout(timeoutMs),
      });
      await reply.body?.cancel();
      return reply.status;
    },
  };
}

/** The texts a subscription brought in its device's language; placeholders {time} and {name}. */
export interface PushTexts {
  reminderTitle: string;
  reminderBody: string;
  medicationTitle: string;
  medicationBody: string;
  familyTitle: string;
}

export const defaultPushTexts: Readonly<PushTexts> = {
  reminderTitle: '沐禾测血糖提醒',
  reminderBody: '现在是 {time}，该测血糖啦 🩸',
  medicationTitle: '沐禾用药提醒',
  medicationBody: '现在是 {time}，该服用{name}啦 💊',
  familyTitle: '沐禾亲友提醒',
};

export const pushTextNames = Object.keys(defaultPushTexts) as (keyof PushTexts)[];

export function textsOf(json: string): PushTexts {
  let parsed: unknown;
  try {
    parsed = JSON.parse(json);
  } catch {
    parsed = {};
  }
  const given = (parsed ?? {}) as Record<string, unknown>;
  const texts = { ...defaultPushTexts };
  for (const name of pushTextNames) {
    const value = given[name];
    if (typeof value === 'string' && value.trim() !== '') texts[name] = value;
  }
  return texts;
}

/** What the offline worker shows; `url` is where a tap opens the app. */
export interface PushMessage {
  kind: 'glucose-reminder' | 'medication-reminder' | 'family-alert';
  title: string;
  body: string;
  tag: string;
  url: string;
}

export function fillText(template: string, values: Record<string, string>): string {
  return template.replace(/\{(\w+)\}/g, (whole, name: string) =>
    Object.hasOwn(values, name) ? values[name]! : whole,
  );
}

export interface PushService {
  readonly publicKey: string;
  readonly policy: EndpointPolicy;
  readonly sender: PushSender;
}

export interface PushOptions {
  sender?: PushSender;
  policy?: EndpointPolicy;
}

export function createPushService(vapid: VapidKeys, options: PushOptions = {}): PushService {
  return {
    publicKey: vapid.publicKey,
    policy: options.policy ?? {},
    sender: options.sender ?? webPushSender(vapid),
  };
}

/**
 * Sends a message to every subscription of the account whose sign-in is still valid; answers how
 * many push services took it. A subscription the push service no longer knows (404, 410) is
 * removed; other failures are logged without the endpoint and never raised.
 */
export async function pushToUser(
  app: FastifyInstance,
  userId: number,
  build: (texts: PushTexts) => PushMessage,
  options: PushSendOptions,
): Promise<number> {
  const subscriptions = createPushSubscriptionRepository(app.db);
  const rows = await subscriptions.listLive(userId, app.clock());
  const outcomes = await Promise.all(rows.map((row) => deliver(app, row, build, options)));
  return outcomes.filter(Boolean).length;
}

async function deliver(
  app: FastifyInstance,
  row: PushSubscriptionRow,
  build: (texts: PushTexts) => PushMessage,
  options: PushSendOptions,
): Promise<boolean> {
  const subscriptions = createPushSubscriptionRepository(app.db);
  // Rows kept before a narrower rule still meet today's rule before anything is posted.
  if (!isAllowedEndpoint(row.endpoint, app.push.policy)) {
    await subscriptions.removeEndpoint(row.endpoint);
    return false;
  }
  const payload = JSON.stringify(build(textsOf(row.texts)));
  let status: number;
  try {
    status = await app.push.sender.send(row, payload, options);
  } catch (error) {
    app.log.warn(
      { subscriptionId: row.id, reason: (error as Error).message },
      '[推送] 推送服务无应答',
    );
    return false;
  }
  if (status === 404 || status === 410) {
    await subscriptions.removeEndpoint(row.endpoint);
    app.log.info({ subscriptionId: row.id }, '[推送] 订阅已失效，已删除');
    return false;
  }
  if (status < 200 || status >= 300) {
    app.log.warn({ subscriptionId: row.id, status }, '[推送] 推送服务拒绝了消息');
    return false;
  }
  return true;
}
