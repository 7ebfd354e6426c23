import type { FastifyInstance } from 'fastify';
import type { NoticeChannel } from '../family/noticeSender.js';
import { pushToUser } from './pushDelivery.js';

/** A relative's phone keeps an alert notice a day, then it is stale. */
const noticeTtlSeconds = 24 * 60 * 60;

/**
 * The relative's alert notice as a push to the relative account's own subscriptions, beside the
 * text: the same wording as the text, nothing more of the patient's.
 */
export function familyPushChannel(app: FastifyInstance): NoticeChannel {
  return {
    name: 'push',
    async send(target) {
      await pushToUser(
        app,
        target.memberId,
        (texts) => ({
          kind: 'family-alert',
          title: texts.familyTitle,
          body: target.message,
          tag: `family-alert-${target.alertId}`,
          url: '/family',
        }),
        {
          ttlSeconds: noticeTtlSeconds,
          urgency: target.alertType.startsWith('critical') ? 'high' : 'normal',
        },
      );
    },
  };
}
