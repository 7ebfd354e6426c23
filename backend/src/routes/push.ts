/*
 * Hands browsers the public key for web push and keeps or removes the subscriptions they make with
 * it. The key is served without sign-in; saving and removing need a patient. A subscription is
 * stored only after its address passes the push policy and its keys have the right shape, and it
 * is saved with the account's id and the hash of the request's token.
 */
import { Type } from 'typebox';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { patientOf, requirePatient, requestTokenHash } from '../auth/patientAuth.js';
import { createPushSubscriptionRepository } from '../db/repositories/pushSubscriptionRepository.js';
import { refuse } from '../http/httpError.js';
import { isAllowedEndpoint, maxEndpointLength } from '../push/endpointPolicy.js';
import { pushTextNames } from '../push/pushDelivery.js';

export const maxPushTextLength = 200;

export const pushTexts = {
  badEndpoint: '推送地址无效',
  badKeys: '推送密钥无效',
  notFound: '订阅不存在',
  expired: '登录已过期，请重新登录',
} as const;

const endpoint = Type.String({ minLength: 1, maxLength: maxEndpointLength });
/**
 * The text names come from pushTextNames, so a name added there is accepted here too.
 */
const subscribeBody = Type.Object({
  endpoint,
  keys: Type.Object({
    p256dh: Type.String({ maxLength: 128 }),
    auth: Type.String({ maxLength: 64 }),
  }),
  expirationTime: Type.Optional(Type.Union([Type.Number(), Type.Null()])),
  texts: Type.Optional(
    Type.Object(
      Object.fromEntries(
        pushTextNames.map((name) => [
          name,
          Type.Optional(Type.String({ maxLength: maxPushTextLength })),
        ]),
      ),
      { additionalProperties: false },
    ),
  ),
});
const success = Type.Object({ success: Type.Literal(true) });

const base64url = /^[A-Za-z0-9_-]+$/;
/**
 * Buffer.from skips characters it cannot decode instead of failing, so the alphabet is tested
 * first; empty or padded text gives null.
 */
const decoded = (text: string) => (base64url.test(text) ? Buffer.from(text, 'base64url') : null);

/** A P-256 point in uncompressed form and a 16-byte secret, as RFC 8291 needs them. */
function keysUsable(p256dh: string, auth: string): boolean {
  const point = decoded(p256dh);
  const secret = decoded(auth);
  // 65 bytes are the leading 4 and two 32-byte coordinates. A null from decoded makes its
  // comparison false, so undecodable text counts as unusable.
  return point?.length === 65 && point[0] === 4 && secret?.length === 16;
}

export const pushRoutes: FastifyPluginAsyncTypebox = async (api) => {
  const subscriptions = createPushSubscriptionRepository(api.db);

  // The key is public by nature: the browser needs it to subscribe.
  api.get(
    '/push/public-key',
    { schema: { response: { 200: Type.Object({ publicKey: Type.String() }) } } },
    async () => ({ publicKey: api.push.publicKey }),
  );

  api.post(
    '/push/subscriptions',
    { onRequest: requirePatient, schema: { body: subscribeBody, response: { 200: success } } },
    async (request) => {
      const { endpoint: url, keys, texts } = request.body;
      // The schema has bounded only the length of the address; the policy decides whether it may
      // be used.
      if (!isAllowedEndpoint(url, api.push.policy)) refuse(400, pushTexts.badEndpoint);
      if (!keysUsable(keys.p256dh, keys.auth)) refuse(400, pushTexts.badKeys);
      const tokenHash = requestTokenHash(request);
      if (!tokenHash) refuse(401, pushTexts.expired);
      // The optional texts are stored as JSON text, '{}' when the client sends none.
      await subscriptions.save(
        patientOf(request).id,
        tokenHash,
        { endpoint: url, p256dh: keys.p256dh, auth: keys.auth, texts: JSON.stringify(texts ?? {}) },
        api.clock(),
      );
      return { success: true as const };
    },
  );

  api.delete(
    '/push/subscriptions',
    {
      onRequest: requirePatient,
      schema: { body: Type.Object({ endpoint }), response: { 200: success } },
    },
    async (request) => {
      // The account's id goes with the endpoint, and a falsy result is answered with 404 instead
      // of success.
      if (!(await subscriptions.remove(patientOf(request).id, request.body.endpoint))) {
        refuse(404, pushTexts.notFound);
      }
      return { success: true as const };
    },
  );
};
