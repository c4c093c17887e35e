/*
 * Registers the POST route that passes the address and language from the body to
 * requestPasswordReset and answers with a fixed message. The rate limit is read once, at
 * registration.
 */
import type { FastifyPluginAsync } from 'fastify';
import { PasswordResetRequest, PasswordResetResponse } from '../../../../../src/wire/account';
import { responses } from '../../../errors';
import { requestPasswordReset } from '../../../passwordReset';

/** passwordreset: mails a one-time password as the app's `pw` deep link. */
const passwordreset: FastifyPluginAsync = async (fastify) => {
  const panel = fastify.panel;
  const limit = panel.settings.rateLimitReset;

  fastify.post<{ Body: PasswordResetRequest }>(
    '/',
    {
      schema: { body: PasswordResetRequest, response: responses({ 200: PasswordResetResponse }, 'reset') },
      config: { errorForm: 'reset', rateLimit: { max: limit.max, timeWindow: limit.windowMs } },
    },
    async (request) => {
      // The result is not looked at: once the call resolves, the same text is sent, and a
      // rejection skips the answer below.
      await requestPasswordReset(panel, request.log, request.body.email, request.body.language);
      const answer: PasswordResetResponse = { status: 200, message: 'A mail with a one-time password is on its way.' };
      return answer;
    },
  );
};

export default passwordreset;
