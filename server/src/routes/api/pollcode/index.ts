/*
 * Takes a poll code from the body, tidies and checks it, and has unlockPollCode unlock its polls
 * for the session's member. The ids that come back are the whole answer.
 */
import type { FastifyPluginAsync } from 'fastify';
import { PollCodeRequest, PollCodeResponse } from '../../../../../src/wire/polls';
import { HttpError, responses } from '../../../errors';
import { unlockPollCode } from '../../../pollStore';

/** pollcode: unlocks the polls of a code. Failures carry `status` (404: not a valid code). */
const pollcode: FastifyPluginAsync = async (fastify) => {
  const panel = fastify.panel;
  const limit = panel.settings.rateLimitPollcode;

  fastify.post<{ Body: PollCodeRequest }>(
    '/',
    {
      schema: { body: PollCodeRequest, response: responses({ 200: PollCodeResponse }, 'status') },
      // Codes are short secrets: guessing them is slowed down.
      config: { errorForm: 'status', rateLimit: { max: limit.max, timeWindow: limit.windowMs } },
    },
    async (request) => {
      // Blanks are dropped anywhere, so "DE MO 42" becomes "DEMO42". Input of blanks only becomes
      // empty and fails the next check, which needs at least one character.
      const code = request.body.code.replace(/\s+/g, '');
      if (!/^[A-Za-z0-9]+$/.test(code)) throw new HttpError(400, 'A code consists of letters and digits only.');
      const ids = await unlockPollCode(panel, request.member!.userId, code);
      // Only null means an invalid code; an empty list would still be answered with 200.
      if (ids === null) throw new HttpError(404, 'invalid code');
      request.log.info({ userId: request.member!.userId, unlocked: ids.length }, 'poll code accepted');
      const answer: PollCodeResponse = ids;
      return answer;
    },
  );
};

export default pollcode;
