/*
 * Lists, creates and deletes the medication reminders of the signed-in patient. Each route runs
 * requirePatient first and hands patientOf(request).id to one shared repository, so the account
 * comes from the sign-in and not from the path or body. Creation trims and checks its text in the
 * handler, and refusals carry the messages of reminderTexts.
 */
import { Type } from 'typebox';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { patientOf, requirePatient } from '../auth/patientAuth.js';
import { createMedicationReminderRepository } from '../db/repositories/medicationReminderRepository.js';
import { refuse } from '../http/httpError.js';

export const maxMedicationNameLength = 50;
export const maxReminderDosageLength = 100;

export const reminderTexts = {
  badName: `药品名称需为1到${maxMedicationNameLength}个字符`,
  longDosage: `剂量用法不能超过${maxReminderDosageLength}个字符`,
  badTime: '提醒时间格式应为 HH:MM',
  notFound: '提醒不存在',
} as const;

/**
 * A client may leave the field out or send null; the create handler turns both into an empty
 * string, so the repository receives plain text either way.
 */
const optionalText = Type.Optional(Type.Union([Type.String(), Type.Null()]));
const createBody = Type.Object({
  medication_name: Type.String(),
  dosage: optionalText,
  remind_time: optionalText,
});
const reminderReply = Type.Object({
  id: Type.Integer(),
  medication_name: Type.String(),
  dosage: Type.String(),
  remind_time: Type.String(),
  created_at: Type.String(),
});
const idParams = Type.Object({ id: Type.String() });

/** Characters as people count them: an emoji is one. */
const textLength = (text: string) => [...text].length;
/**
 * A 24-hour time with two digits in each part: 07:05 and 23:59 match, 7:05 and 24:00 do not.
 */
const hhmm = /^([01]\d|2[0-3]):[0-5]\d$/;

export const medicationReminderRoutes: FastifyPluginAsyncTypebox = async (api) => {
  const reminders = createMedicationReminderRepository(api.db, api.dataCipher);

  api.get(
    '/medication-reminders',
    {
      onRequest: requirePatient,
      schema: { response: { 200: Type.Object({ rows: Type.Array(reminderReply) }) } },
    },
    async (request) => ({ rows: await reminders.list(patientOf(request).id) }),
  );

  api.post(
    '/medication-reminders',
    {
      onRequest: requirePatient,
      schema: {
        body: createBody,
        response: {
          200: Type.Object({
            success: Type.Literal(true),
            id: Type.Integer(),
            reminder: reminderReply,
          }),
        },
      },
    },
    async (request) => {
      // Trimmed before it is counted: a name of blanks has length 0 and is refused, and outer
      // blanks neither use up the limit nor get stored.
      const name = request.body.medication_name.trim();
      const length = textLength(name);
      if (length < 1 || length > maxMedicationNameLength) refuse(400, reminderTexts.badName);
      const dosage = (request.body.dosage ?? '').trim();
      if (textLength(dosage) > maxReminderDosageLength) refuse(400, reminderTexts.longDosage);
      const time = (request.body.remind_time ?? '').trim();
      // An empty time means that none was given and passes; other text must match hhmm.
      if (time !== '' && !hhmm.test(time)) refuse(400, reminderTexts.badTime);
      const reminder = await reminders.create(
        patientOf(request).id,
        { medication_name: name, dosage, remind_time: time },
        api.clock().toISOString(),
      );
      return { success: true as const, id: reminder.id, reminder };
    },
  );

  api.delete(
    '/medication-reminders/:id',
    {
      onRequest: requirePatient,
      schema: { params: idParams, response: { 200: Type.Object({ success: Type.Literal(true) }) } },
    },
    async (request) => {
      const { id } = request.params;
      // Not a number is no reminder of this account, like another account's id.
      const number = /^[1-9]\d{0,9}$/.test(id) ? Number(id) : NaN;
      // Negated because a comparison with NaN is false: "abc", "0" and "007" fail the pattern and
      // end here, as does 2147483648, one above the largest signed 32-bit integer. A plain `number
      // > max` would let NaN through to the repository.
      if (!(number <= 2 ** 31 - 1)) refuse(404, reminderTexts.notFound);
      if (!(await reminders.remove(patientOf(request).id, number))) {
        refuse(404, reminderTexts.notFound);
      }
      return { success: true as const };
    },
  );
};
