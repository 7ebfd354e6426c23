import { Type } from 'typebox';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { countAttempt, limitRules } from '../auth/attemptLimits.js';
import { patientOf, requirePatient } from '../auth/patientAuth.js';
import { createWorkClaimRepository } from '../db/repositories/workClaimRepository.js';
import { parseImageDataUrl } from '../food/imageDataUrl.js';
import { recognizeFood } from '../food/recognition.js';
import { errorHandler } from '../http/errorHandler.js';
import { sendRefusal } from '../http/httpError.js';

export const foodMessages = {
  badImage: '图片格式不正确',
  tooLarge: '图片过大，请重试',
  hourlyLimit: '识别次数已达上限，请稍后再试',
  tooManyAtOnce: '正在识别的图片过多，请稍后再试',
} as const;

/** Recognitions of one account running at the same time. */
export const recognitionsAtOnce = 3;

/** A 1280-pixel JPEG is far smaller; the limit leaves room for a larger picture from another client. */
export const recognizeBodyLimit = 8 * 1024 * 1024;

const maxHintLength = 255;

const recognizeBody = Type.Object({
  image: Type.Unknown(),
  hint: Type.Optional(Type.Union([Type.String(), Type.Null()])),
});

const candidate = Type.Object({
  name: Type.String(),
  confidence: Type.Number(),
  carbs100: Type.Optional(Type.Number()),
  kcal100: Type.Optional(Type.Number()),
  serving: Type.Optional(Type.Number()),
  carbs: Type.Optional(Type.Number()),
  unit: Type.Optional(Type.String()),
  calorie: Type.Optional(Type.Number()),
});

const recognizeReply = Type.Object({
  success: Type.Boolean(),
  foods: Type.Optional(Type.Array(candidate)),
  error: Type.Optional(Type.String()),
});

const refusal = Type.Object({ error: Type.String() });

// This route's own wording for an oversized or unreadable upload; everything else as usual.
function recognizeErrors(error: unknown, request: FastifyRequest, reply: FastifyReply) {
  const { code, validation } = (error ?? {}) as { code?: unknown; validation?: unknown };
  if (code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
    request.log.info('[识别] 图片超过大小上限');
    return sendRefusal(reply, 413, foodMessages.tooLarge);
  }
  if (validation) return sendRefusal(reply, 400, foodMessages.badImage);
  return errorHandler(error, request, reply);
}

export const foodRoutes: FastifyPluginAsyncTypebox = async (api) => {
  const claims = createWorkClaimRepository(api.db);
  // A slot whose request died is given back after the longest a recognition can take.
  const claimHoldMs = (api.config.foodVision?.timeoutMs ?? 0) + 60_000;

  api.post(
    '/food/recognize',
    {
      bodyLimit: recognizeBodyLimit,
      // Before the body is read, so that nobody without an account can make us take in 8 MB.
      onRequest: requirePatient,
      errorHandler: recognizeErrors,
      schema: {
        body: recognizeBody,
        response: { 200: recognizeReply, 429: refusal, 502: refusal, 504: refusal },
      },
    },
    async (request, reply) => {
      const image = parseImageDataUrl(request.body.image);
      if (!image) return sendRefusal(reply, 400, foodMessages.badImage);
      const hint = (request.body.hint ?? '').slice(0, maxHintLength);
      const userId = patientOf(request).id;
      const claim = await claims.claim(
        `food-recognize:${userId}`,
        recognitionsAtOnce,
        api.clock(),
        claimHoldMs,
      );
      if (!claim) return sendRefusal(reply, 429, foodMessages.tooManyAtOnce);
      let result;
      try {
        // Counted once a slot is held, so a request refused for crowding costs none of the hour.
        await countAttempt(
          request,
          `food-recognize:${userId}`,
          limitRules.recognitionsPerAccount,
          foodMessages.hourlyLimit,
        );
        result = await recognizeFood(api.config.foodVision, image, hint);
      } finally {
        await claim.release();
      }
      if (result.status === 200) return result.body;
      // Only the kind of fault: never the picture, the key or the provider's address.
      request.log.warn(`[识别] 识别服务失败：${result.reason}`);
      return sendRefusal(reply, result.status, result.body.error);
    },
  );
};
