/*
 * Reads and stores the settings of the signed-in patient as a JSON object whose keys are not
 * checked here. A PUT body is tested for its shape, serialized, measured and passed to the
 * repository as text. The server's limit on the raw body and maxSettingsBytes on the serialized
 * text both answer 400 with the same message.
 */
import { Type } from 'typebox';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { patientOf, requirePatient } from '../auth/patientAuth.js';
import { createSettingsRepository } from '../db/repositories/settingsRepository.js';
import { errorHandler } from '../http/errorHandler.js';
import { refuse, sendRefusal } from '../http/httpError.js';

export const maxSettingsBytes = 64 * 1024;
export const settingsTexts = {
  notObject: '设置必须是一个 JSON 对象',
  tooLarge: '设置数据不能超过64KB',
} as const;

export const settingsRoutes: FastifyPluginAsyncTypebox = async (api) => {
  const settings = createSettingsRepository(api.db, api.dataCipher);

  // A body beyond the app-wide limit is still a settings record that is too large.
  api.setErrorHandler((error, request, reply) => {
    if ((error as { code?: unknown }).code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      return sendRefusal(reply, 400, settingsTexts.tooLarge);
    }
    return errorHandler(error, request, reply);
  });

  api.get('/settings', { preHandler: requirePatient }, async (request) => {
    // A patient with nothing stored gets an empty object, so the client need not handle null.
    return (await settings.get(patientOf(request).id)) ?? {};
  });

  api.put(
    '/settings',
    {
      preHandler: requirePatient,
      schema: { response: { 200: Type.Object({ success: Type.Literal(true) }) } },
    },
    async (request) => {
      const body: unknown = request.body;
      // typeof gives 'object' for null and for arrays too, so both are ruled out separately.
      if (typeof body !== 'object' || body === null || Array.isArray(body)) {
        refuse(400, settingsTexts.notObject);
      }
      const json = JSON.stringify(body);
      // Counts UTF-8 bytes of the re-serialized text, not characters: whitespace between the
      // request's tokens is free, a common Chinese character costs three, and exactly 65536 bytes
      // still pass.
      if (Buffer.byteLength(json, 'utf8') > maxSettingsBytes) refuse(400, settingsTexts.tooLarge);
      await settings.put(patientOf(request).id, json, api.clock().toISOString());
      return { success: true as const };
    },
  );
};
