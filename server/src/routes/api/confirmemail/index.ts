import type { FastifyPluginAsync } from 'fastify';
import { Type } from '@sinclair/typebox';
import { CONFIRMATION_TOKEN_PATTERN, confirmationPage, confirmEmail } from '../../../emailConfirmation';
import { responses } from '../../../errors';
import { pickLanguage } from '../../../links';

/** The page, in both outcomes; only failures of the request itself answer in the API's form. */
const ConfirmationPage = Type.String();

/**
 * confirmemail/<token>: the link of the sign-up mail, opened in any browser, often on another
 * device than the app's (so public); answers a short page, not JSON.
 */
const confirmemail: FastifyPluginAsync = async (fastify) => {
  const panel = fastify.panel;

  fastify.get<{ Params: { token: string } }>(
    '/:token',
    {
      schema: {
        params: Type.Object({ token: Type.String({ maxLength: 100 }) }),
        response: { ...responses({ 200: ConfirmationPage }), 404: ConfirmationPage },
      },
    },
    async (request, reply) => {
      const token = request.params.token;
      const outcome = new RegExp(CONFIRMATION_TOKEN_PATTERN).test(token) ? await confirmEmail(panel, token) : 'invalid';
      request.log.info({ outcome }, 'email confirmation');
      const language = pickLanguage(request.headers['accept-language']);
      return reply
        .code(outcome === 'confirmed' ? 200 : 404)
        .type('text/html; charset=utf-8')
        .header('content-language', language)
        .header('vary', 'accept-language')
        .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
        .send(confirmationPage(outcome, language));
    },
  );
};

export default confirmemail;
