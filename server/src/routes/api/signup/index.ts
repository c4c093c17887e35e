import type { FastifyPluginAsync } from 'fastify';
import {
  SignupAnswer,
  SignupBody,
  type ShadowSignupRequest,
  type ShadowSignupResponse,
  type SignupRequest,
  type SignupResponse,
} from '../../../../../src/wire/account';
import { createRegisteredAccount, createShadowAccount } from '../../../accounts';
import { sendConfirmationMail } from '../../../emailConfirmation';
import { responses } from '../../../errors';

function isRegistered(body: SignupRequest | ShadowSignupRequest): body is SignupRequest {
  return 'email' in body || 'password' in body;
}

/** signup: a registered account (or a shadow account turned registered), or a shadow account. */
const signup: FastifyPluginAsync = async (fastify) => {
  const panel = fastify.panel;
  const limit = panel.settings.rateLimitSignup;

  fastify.post<{ Body: SignupRequest | ShadowSignupRequest }>(
    '/',
    {
      schema: { body: SignupBody, response: responses({ 201: SignupAnswer }) },
      // Every sign-up pays for a password hash and a row: a flood of them slows every login down.
      config: { rateLimit: { max: limit.max, timeWindow: limit.windowMs } },
    },
    async (request, reply) => {
      const body = request.body;
      if (isRegistered(body)) {
        const account = await createRegisteredAccount(panel, body, request.member?.userId);
        request.log.info({ userId: account.id }, 'signup');
        // The app tells the member that a mail with a confirmation link is on its way.
        await sendConfirmationMail(panel, request.log, account.id, account.username, body.language);
        const answer: SignupResponse = account;
        return reply.code(201).send(answer);
      }
      const account = await createShadowAccount(panel, body);
      request.log.info({ userId: account.id }, 'shadow signup');
      const answer: ShadowSignupResponse = account;
      return reply.code(201).send(answer);
    },
  );
};

export default signup;
