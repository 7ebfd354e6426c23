/*
 * Lets a signed-in patient send feedback and page through their own earlier entries. A submission
 * is trimmed and measured, then counted against a limit for the account and one for the address,
 * and only then stored. The listing turns page and limit from the query into an offset for the
 * repository. Both handlers take the account from the request's sign-in, not from anything the
 * client sends.
 */
import { Type } from 'typebox';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { countAttempt, limitRules } from '../auth/attemptLimits.js';
import { patientOf, requirePatient } from '../auth/patientAuth.js';
import { createFeedbackRepository } from '../db/repositories/feedbackRepository.js';
import { refuse } from '../http/httpError.js';

export const maxFeedbackLength = 2000;
export const maxFeedbackPageSize = 100;

export const feedbackTexts = {
  badContent: `反馈内容需为1到${maxFeedbackLength}个字符`,
  tooOften: '反馈提交过于频繁，请稍后再试',
} as const;

const createBody = Type.Object({ content: Type.String() });
/**
 * Digits only, so the Number() calls in the handler can give neither NaN nor a negative.
 */
const listQuery = Type.Object({
  page: Type.Optional(Type.String({ pattern: '^[0-9]{1,6}$' })),
  limit: Type.Optional(Type.String({ pattern: '^[0-9]{1,3}$' })),
});
const item = Type.Object({
  id: Type.Integer(),
  status: Type.String(),
  content: Type.String(),
  created_at: Type.String(),
  admin_reply: Type.Union([Type.String(), Type.Null()]),
  replied_at: Type.Union([Type.String(), Type.Null()]),
});

/**
 * Spreading counts code points: an emoji such as '😀' is 1 here, while its .length is 2.
 */
const textLength = (text: string) => [...text].length;

export const feedbackRoutes: FastifyPluginAsyncTypebox = async (api) => {
  const feedback = createFeedbackRepository(api.db);

  api.post(
    '/feedback',
    {
      onRequest: requirePatient,
      schema: {
        body: createBody,
        response: { 200: Type.Object({ success: Type.Literal(true), id: Type.Integer() }) },
      },
    },
    async (request) => {
      // Trimmed before measuring, so text of spaces alone has length 0 and is refused.
      const content = request.body.content.trim();
      const length = textLength(content);
      // Ahead of the counters, so a text of the wrong length uses up no attempt.
      if (length < 1 || length > maxFeedbackLength) refuse(400, feedbackTexts.badContent);
      const userId = patientOf(request).id;
      await countAttempt(
        request,
        `feedback:${userId}`,
        limitRules.feedbackPerAccount,
        feedbackTexts.tooOften,
      );
      // Accounts are made by the dozen at one address: the operators' reading time is its own.
      await countAttempt(
        request,
        `feedback-ip:${request.ip}`,
        limitRules.feedbackPerAddress,
        feedbackTexts.tooOften,
      );
      const id = await feedback.create(userId, content, api.clock().toISOString());
      request.log.info(`[反馈] 用户 #${userId} 提交反馈 #${id}`);
      return { success: true as const, id };
    },
  );

  api.get(
    '/feedback/mine',
    {
      onRequest: requirePatient,
      schema: {
        querystring: listQuery,
        response: { 200: Type.Object({ rows: Type.Array(item), total: Type.Integer() }) },
      },
    },
    async (request) => {
      const page = Math.max(1, Number(request.query.page ?? '1'));
      // Clamped to 1..100: '0' gives 1 and '999' gives 100. Page 3 with the default limit of 20
      // starts at offset 40.
      const limit = Math.min(maxFeedbackPageSize, Math.max(1, Number(request.query.limit ?? '20')));
      return feedback.listForUser(patientOf(request).id, { offset: (page - 1) * limit, limit });
    },
  );
};
