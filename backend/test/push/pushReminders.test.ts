/*
 * Runs the app's push features against a local HTTP server playing the browser's push service, on
 * each test database. A patient signs up, saves reminders and subscribes through the API; a
 * reminder pass or the notice sender is then started by hand, and what reached the receiver is
 * decrypted and compared. Time is a shared variable that the app's clock reads, so tests move it
 * instead of waiting. The receiver and the clock are shared by the suites and put back before each
 * test.
 */
import { afterAll, beforeAll, beforeEach, expect, it, vi } from 'vitest';
import { buildApp } from '../../src/app.js';
import { runNoticeSender } from '../../src/family/noticeSender.js';
import { runPushReminderPass } from '../../src/push/reminderPush.js';
import { describeEachDatabase, signUpPatient } from '../helpers.js';
import type { TestContext } from '../helpers.js';
import { PushReceiver } from './pushReceiver.js';

/**
 * One server serves all the suites, so tests are told apart by the endpoint path of each
 * subscription.
 */
const receiver = new PushReceiver();
beforeAll(() => receiver.start());
afterAll(() => receiver.stop());

let now = new Date('2026-03-05T07:00:00+08:00');
/**
 * Moves the app's clock and returns the same moment, so a pass can be given its time and the app
 * agrees with it in one expression.
 */
const at = (text: string) => {
  now = new Date(text);
  return now;
};
const pushOptions = { push: { policy: { allowLoopbackHttp: true } }, clock: () => now };

/**
 * Sends a request under /api with the caller's time zone in a header. Without a token no
 * authorization header is sent, and without a body no payload, which is how the signed-out cases
 * are made.
 */
function call(
  ctx: TestContext,
  token: string | undefined,
  method: 'GET' | 'POST' | 'PUT' | 'DELETE',
  url: string,
  body?: unknown,
  zone = 'Asia/Shanghai',
) {
  return ctx.app.inject({
    method,
    url: `/api${url}`,
    headers: {
      'content-type': 'application/json',
      'x-time-zone': zone,
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    ...(body === undefined ? {} : { payload: JSON.stringify(body) }),
  });
}

/**
 * {time} and {name} are filled in on the server's side: with 07:30, the reminder body arrives as
 * "It's 07:30 – time to check your glucose 🩸".
 */
const englishTexts = {
  reminderTitle: 'Muhe glucose reminder',
  reminderBody: "It's {time} – time to check your glucose 🩸",
  medicationTitle: 'Muhe medication reminder',
  medicationBody: "It's {time} – time to take {name} 💊",
  familyTitle: 'Muhe family alert',
};

/**
 * Signs up a patient, saves the reminder times and subscribes a receiver endpoint, all in one
 * zone. The user id in the endpoint keeps its path apart from other patients' paths. Pass null for
 * `texts` to subscribe without any; undefined would bring back the English default.
 */
async function patientWithPush(
  ctx: TestContext,
  name: string,
  reminders: string[],
  zone = 'Asia/Shanghai',
  texts: Record<string, string> | null = englishTexts,
) {
  const patient = await signUpPatient(ctx.app);
  const subscription = receiver.subscription(`${name}-${patient.user.id}`);
  const saved = await call(
    ctx,
    patient.token,
    'PUT',
    '/settings',
    { glucoseReminders: reminders },
    zone,
  );
  expect(saved.statusCode).toBe(200);
  const subscribed = await call(
    ctx,
    patient.token,
    'POST',
    '/push/subscriptions',
    { endpoint: subscription.endpoint, keys: subscription.keys, ...(texts ? { texts } : {}) },
    zone,
  );
  // The reply body serves as the failure message, so a refused subscription shows its reason.
  expect(subscribed.statusCode, subscribed.body).toBe(200);
  return { ...patient, subscription };
}

beforeEach(() => {
  // Emptied in place because the field is readonly. The status is reset as well, since a test may
  // leave it at 410, and the clock returns to half an hour before the usual 07:30 reminder.
  receiver.received.length = 0;
  receiver.status = 201;
  at('2026-03-05T07:00:00+08:00');
});

describeEachDatabase(
  'push reminders',
  (ctx) => {
    it('sends a measuring reminder that the subscription keys decrypt (RFC 8291)', async () => {
      const patient = await patientWithPush(ctx, 'decrypt', ['07:30', '21:00']);
      // Ten seconds early, a pass must send nothing; the next one, ten seconds late, sends the
      // 07:30 reminder and leaves 21:00 alone.
      await runPushReminderPass(ctx.app, at('2026-03-05T07:29:50+08:00'));
      expect(receiver.received).toHaveLength(0);

      const outcome = await runPushReminderPass(ctx.app, at('2026-03-05T07:30:10+08:00'));
      expect(outcome.sent).toEqual([
        {
          userId: patient.user.id,
          key: 'glucose:0',
          date: '2026-03-05',
          time: '07:30',
          delivered: 1,
        },
      ]);
      // Two different days are expected here. The outcome's date is the patient's own, 2026-03-05,
      // while the tag below carries 2026-03-04, because 07:30 in Shanghai is still 23:30 UTC of
      // the evening before.
      const [push] = receiver.received;
      expect(push!.headers['content-encoding']).toBe('aes128gcm');
      expect(Number(push!.headers.ttl)).toBeGreaterThan(0);
      const { publicKey } = (await call(ctx, undefined, 'GET', '/push/public-key')).json<{
        publicKey: string;
      }>();
      // The header holds a signed token of three base64url parts, then the server's key. That key
      // must equal the one the public route hands out, since browsers subscribe with it and push
      // services check the signature against it.
      expect(push!.headers.authorization).toMatch(/^vapid t=[\w-]+\.[\w-]+\.[\w-]+, k=/);
      expect(push!.headers.authorization).toContain(`k=${publicKey}`);
      // The same tag as the app's own notification of this reminder, which it then replaces.
      expect(receiver.messagesFor(patient.subscription)).toEqual([
        {
          kind: 'glucose-reminder',
          title: 'Muhe glucose reminder',
          body: "It's 07:30 – time to check your glucose 🩸",
          tag: 'reminder-2026-03-04-0',
          url: '/?record=glucose',
        },
      ]);
      // Nobody else can read it.
      const stranger = receiver.subscription('stranger');
      // The patient's endpoint is kept so that the message is found and decryption is really tried
      // with the stranger's keys. With the stranger's own endpoint the list would be empty and
      // nothing would throw.
      expect(() =>
        receiver.messagesFor({ ...stranger, endpoint: patient.subscription.endpoint }),
      ).toThrow();
    });

    it('sends medication reminders too, and Chinese texts when the device sent none', async () => {
      // No measuring times are set, so the medication reminder is the only push, and null texts
      // leave the wording to the server.
      const patient = await patientWithPush(ctx, 'medication', [], 'Asia/Shanghai', null);
      const made = await call(ctx, patient.token, 'POST', '/medication-reminders', {
        medication_name: '二甲双胍',
        dosage: '0.5g',
        remind_time: '12:00',
      });
      // The reminder's id ends the expected tag, which keeps two medicines due on the same day
      // apart.
      const { id } = made.json<{ id: number }>();
      await runPushReminderPass(ctx.app, at('2026-03-05T12:01:00+08:00'));
      expect(receiver.messagesFor(patient.subscription)).toEqual([
        {
          kind: 'medication-reminder',
          title: '沐禾用药提醒',
          body: '现在是 12:00，该服用二甲双胍啦 💊',
          tag: `med-reminder-2026-03-05-${id}`,
          url: '/medication-reminders',
        },
      ]);
    });

    it("keeps to the patient's own time zone", async () => {
      const patient = await patientWithPush(ctx, 'zone', ['07:30'], 'America/New_York');
      // 07:30 in Shanghai is the evening before in New York.
      await runPushReminderPass(ctx.app, at('2026-03-05T07:30:05+08:00'));
      expect(receiver.received).toHaveLength(0);
      // The same wall-clock time in New York, thirteen hours later. On this date the city is still
      // at -05:00, before summer time starts. Here the UTC day is also 2026-03-05, hence the tag's
      // date.
      await runPushReminderPass(ctx.app, at('2026-03-05T07:30:05-05:00'));
      expect(receiver.messagesFor(patient.subscription)).toMatchObject([
        { body: "It's 07:30 – time to check your glucose 🩸", tag: 'reminder-2026-03-05-0' },
      ]);
    });

    it('sends each reminder once across passes and across two instances', async () => {
      const patient = await patientWithPush(ctx, 'once', ['07:30']);
      // Built from the same config, so the two apps share a database but no memory. Sending once
      // therefore has to be settled through the database.
      const second = await buildApp(ctx.config, { ...pushOptions });
      try {
        at('2026-03-05T07:30:30+08:00');
        // Both instances at the same moment, then again a minute later within the window.
        await Promise.all([runPushReminderPass(ctx.app, now), runPushReminderPass(second, now)]);
        at('2026-03-05T07:31:30+08:00');
        await runPushReminderPass(second, now);
        await runPushReminderPass(ctx.app, now);
        expect(receiver.messagesFor(patient.subscription)).toHaveLength(1);
        // The next day is a reminder of its own.
        await runPushReminderPass(second, at('2026-03-06T07:30:30+08:00'));
        expect(receiver.messagesFor(patient.subscription)).toHaveLength(2);
      } finally {
        await second.close();
      }
    });

    it('catches up a reminder a late pass finds within the window, not one long past', async () => {
      const patient = await patientWithPush(ctx, 'late', ['07:30', '07:40']);
      // At 07:44 the 07:40 reminder is four minutes late and still goes out, while the 07:30 one
      // is fourteen minutes late and is dropped.
      await runPushReminderPass(ctx.app, at('2026-03-05T07:44:00+08:00'));
      expect(receiver.messagesFor(patient.subscription).map((m) => m.body)).toEqual([
        "It's 07:40 – time to check your glucose 🩸",
      ]);
    });

    it('forgets a subscription the push service says is gone', async () => {
      const patient = await patientWithPush(ctx, 'gone', ['07:30', '08:00']);
      // 410 Gone is how a push service says that a subscription no longer exists.
      receiver.status = 410;
      await runPushReminderPass(ctx.app, at('2026-03-05T07:30:05+08:00'));
      // The refused message still counts here, as the receiver records a request before answering
      // it. The same count of one after the 08:00 pass thus proves that no second attempt was
      // made.
      expect(receiver.received).toHaveLength(1);
      const rows = await ctx.db.selectFrom('push_subscriptions').selectAll().execute();
      expect(rows).toEqual([]);
      receiver.status = 201;
      await runPushReminderPass(ctx.app, at('2026-03-05T08:00:05+08:00'));
      expect(receiver.received).toHaveLength(1);
      expect(patient.user.id).toBeGreaterThan(0);
    });

    it('sends nothing to a phone whose sign-in ended', async () => {
      const patient = await patientWithPush(ctx, 'signed-out', ['07:30']);
      const out = await call(ctx, patient.token, 'POST', '/auth/logout');
      expect(out.statusCode).toBe(200);
      await runPushReminderPass(ctx.app, at('2026-03-05T07:30:05+08:00'));
      expect(receiver.received).toHaveLength(0);
      // The row has to be gone as well, not merely skipped, whether the sign-out or the pass
      // removed it.
      expect(await ctx.db.selectFrom('push_subscriptions').selectAll().execute()).toEqual([]);
    });
  },
  pushOptions,
);

describeEachDatabase(
  'push subscription routes',
  (ctx) => {
    // Makes a fresh, well-formed key pair and secret on each call. It also works while the test
    // tables are being built, before the receiver has started, because only the keys are used and
    // not the endpoint with its port.
    const validKeys = () => receiver.subscription('keys').keys;

    it('answers the public key without a sign-in', async () => {
      const reply = await call(ctx, undefined, 'GET', '/push/public-key');
      expect(reply.statusCode).toBe(200);
      const key = Buffer.from(reply.json<{ publicKey: string }>().publicKey, 'base64url');
      // An uncompressed P-256 point is 65 bytes: the marker 4, then 32 bytes for each coordinate.
      // Browsers expect the application server key in this form.
      expect(key).toHaveLength(65);
      expect(key[0]).toBe(4);
    });

    it('refuses subscribing and unsubscribing without a valid sign-in', async () => {
      const { endpoint, keys } = receiver.subscription('anonymous');
      // Covers both a missing header and a token that cannot be valid; each must get 401 on either
      // route, and no row may be written.
      for (const token of [undefined, 'not-a-token']) {
        const reply = await call(ctx, token, 'POST', '/push/subscriptions', { endpoint, keys });
        expect(reply.statusCode).toBe(401);
        const gone = await call(ctx, token, 'DELETE', '/push/subscriptions', { endpoint });
        expect(gone.statusCode).toBe(401);
      }
      expect(await ctx.db.selectFrom('push_subscriptions').selectAll().execute()).toEqual([]);
    });

    // This suite's policy allows http on the loopback address, so the first row also shows that
    // the allowance does not reach other hosts. Every row gets the same message, whatever is wrong
    // with its address.
    it.each([
      ['an http endpoint elsewhere', 'http://push.example.com/x'],
      ['an https endpoint that is no push service', 'https://intranet.example.com/x'],
      ['a push service host on another port', 'https://fcm.googleapis.com:8443/fcm/send/x'],
      ['an address literal', 'https://10.0.0.5/x'],
      ['credentials in the address', 'https://user:pw@fcm.googleapis.com/fcm/send/x'],
      ['no address', 'not a url'],
      ['a host merely ending like a push service', 'https://evilpush.apple.com.example.org/x'],
    ])('refuses %s', async (_, endpoint) => {
      const patient = await signUpPatient(ctx.app);
      const reply = await call(ctx, patient.token, 'POST', '/push/subscriptions', {
        endpoint,
        keys: validKeys(),
      });
      expect(reply.statusCode).toBe(400);
      expect(reply.json()).toEqual({ error: '推送地址无效' });
    });

    it.each([
      [
        'an endpoint past its length',
        { endpoint: `https://fcm.googleapis.com/${'x'.repeat(1100)}` },
      ],
      ['a public key of the wrong size', { keys: { p256dh: 'AAAA', auth: validKeys().auth } }],
      ['an auth secret of the wrong size', { keys: { p256dh: validKeys().p256dh, auth: 'AAAA' } }],
      ['keys that are no base64url', { keys: { p256dh: '!!!', auth: '???' } }],
      ['a text past its length', { texts: { reminderTitle: 'x'.repeat(201) } }],
      ['an unknown text', { texts: { other: 'x' } }],
      ['no keys', { keys: undefined }],
    ])('refuses %s with 400', async (_, change) => {
      const patient = await signUpPatient(ctx.app);
      // Each row replaces one part of a valid body, so the refusal can come only from that part.
      // For 'no keys' the undefined overrides the valid keys, and JSON.stringify then leaves the
      // member out altogether.
      const body = {
        endpoint: 'https://fcm.googleapis.com/fcm/send/abc',
        keys: validKeys(),
        ...change,
      };
      const reply = await call(ctx, patient.token, 'POST', '/push/subscriptions', body);
      expect(reply.statusCode).toBe(400);
      expect(reply.json<{ error: string }>().error).toBeTruthy();
    });

    it('keeps a subscription per account; another account cannot remove it', async () => {
      const ann = await signUpPatient(ctx.app);
      const ben = await signUpPatient(ctx.app);
      const endpoint = 'https://fcm.googleapis.com/fcm/send/ann-phone';
      const made = await call(ctx, ann.token, 'POST', '/push/subscriptions', {
        endpoint,
        keys: validKeys(),
      });
      expect(made.statusCode).toBe(200);
      // Knowing the endpoint is not enough: another account gets 404 and the row stays, as the
      // next check shows. Only the owner's own request then removes it.
      const refused = await call(ctx, ben.token, 'DELETE', '/push/subscriptions', { endpoint });
      expect(refused.statusCode).toBe(404);
      const rows = () =>
        ctx.db.selectFrom('push_subscriptions').select(['user_id', 'endpoint']).execute();
      expect(await rows()).toEqual([{ user_id: ann.user.id, endpoint }]);

      const removed = await call(ctx, ann.token, 'DELETE', '/push/subscriptions', { endpoint });
      expect(removed.statusCode).toBe(200);
      expect(await rows()).toEqual([]);
    });

    it('gives a shared phone to the account that subscribed it last', async () => {
      const ann = await signUpPatient(ctx.app);
      const ben = await signUpPatient(ctx.app);
      const endpoint = 'https://updates.push.services.mozilla.com/wpush/v2/shared';
      // Both accounts send the same endpoint with different keys. One row must remain, owned by
      // the second, or the first account's reminders would keep reaching a phone now used by
      // another.
      for (const patient of [ann, ben]) {
        const reply = await call(ctx, patient.token, 'POST', '/push/subscriptions', {
          endpoint,
          keys: validKeys(),
        });
        expect(reply.statusCode).toBe(200);
      }
      const rows = await ctx.db.selectFrom('push_subscriptions').select('user_id').execute();
      expect(rows).toEqual([{ user_id: ben.user.id }]);
    });

    it('keeps at most ten devices of an account, dropping the oldest', async () => {
      const patient = await signUpPatient(ctx.app);
      // The clock moves on a minute per device, from 07:10 to 07:21, so their ages differ. Of
      // devices 0 to 11 the two oldest, 0 and 1, have to go.
      for (let i = 0; i < 12; i += 1) {
        at(`2026-03-05T07:${String(10 + i)}:00+08:00`);
        const reply = await call(ctx, patient.token, 'POST', '/push/subscriptions', {
          endpoint: `https://web.push.apple.com/device-${i}`,
          keys: validKeys(),
        });
        expect(reply.statusCode).toBe(200);
      }
      const rows = await ctx.db
        .selectFrom('push_subscriptions')
        .select('endpoint')
        .orderBy('endpoint')
        .execute();
      // The endpoints are sorted as text, which puts '10' and '11' before '2'. The number is what
      // follows the address's only hyphen.
      expect(rows.map((row) => row.endpoint.split('-')[1])).toEqual([
        '10',
        '11',
        '2',
        '3',
        '4',
        '5',
        '6',
        '7',
        '8',
        '9',
      ]);
    });
  },
  pushOptions,
);

describeEachDatabase(
  "relatives' notices by push",
  (ctx) => {
    it("pushes the alert notice to the relative account's phones beside the text", async () => {
      // Neither account has reminder times, so any push that arrives must come from the notice.
      const patient = await patientWithPush(ctx, 'patient', []);
      const relative = await patientWithPush(ctx, 'relative', []);
      const created = await call(ctx, patient.token, 'POST', '/family/bindings', {
        memberName: '家人',
        memberPhone: '13800000001',
      });
      const { inviteCode } = created.json<{ inviteCode: string }>();
      // Accepting the invitation while signed in ties the relative's account, and with it the
      // subscribed phone, to the patient.
      const accepted = await call(ctx, relative.token, 'POST', '/family/accept', { inviteCode });
      expect(accepted.statusCode).toBe(200);
      const checked = await call(ctx, patient.token, 'POST', '/glucose/check-alert', {
        value: 2.5,
        time_slot: '空腹',
        measured_at: '2026-03-05T07:05:00',
      });
      // The alert's id returns in the tag of the push.
      const alertId = checked.json<{ id: number }>().id;

      const texts: string[] = [];
      const delivery = {
        provider: 'test',
        // Collects the text instead of sending it; `void` discards the array length that push
        // returns, so the promise holds nothing.
        send: async (_: string, m: string) => void texts.push(m),
      };
      const pass = await runNoticeSender(ctx.app, { delivery });
      expect(pass.delivered).toHaveLength(1);
      // The push may still be under way when the pass returns, so the check is repeated until it
      // arrives.
      await vi.waitFor(() => expect(receiver.received).toHaveLength(1));
      // The push body must be the very text given to the text-message delivery, under the title
      // the relative's phone supplied.
      expect(receiver.messagesFor(relative.subscription)).toEqual([
        {
          kind: 'family-alert',
          title: 'Muhe family alert',
          body: texts[0],
          tag: `family-alert-${alertId}`,
          url: '/family',
        },
      ]);
      expect(texts[0]).toContain('2.5');
      expect(receiver.received[0]!.headers.urgency).toBe('high');
      // The patient's own phone gets no notice meant for the relative.
      expect(receiver.messagesFor(patient.subscription)).toEqual([]);
    });
  },
  pushOptions,
);
