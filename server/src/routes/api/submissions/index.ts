import type { FastifyPluginAsync } from 'fastify';
import { SubmissionRequest } from '../../../../../src/wire/polls';
import { findUser, profileOf } from '../../../accounts';
import { consentMissing, forbidden } from '../../../errors';
import { submitAnswers } from '../../../pollStore';
import { requireMember } from '../../../sessions';

/** A consent is the time it was given. */
function isConsent(value: unknown): boolean {
  return (typeof value === 'number' && Number.isFinite(value) && value > 0) || (typeof value === 'string' && value !== '');
}

/**
 * submissions: one poll's answers, stored once per member and poll. Failures: no session 403
 * "Not logged in." (the app signs in again and resends), a poll that is closed or not the
 * member's 403 "forbidden", a second submission 409 "Duplicate entry.", an account without both
 * consents 409 "Consent required." (the app keeps the answers for later).
 */
const submissions: FastifyPluginAsync = async (fastify) => {
  const panel = fastify.panel;
  const hasBothConsents = async (userId: string): Promise<boolean> => {
    const user = await findUser(panel.db, userId);
    if (!user) return false;
    const { consentTermsOfUse, consentDataUse } = profileOf(user) as { consentTermsOfUse?: unknown; consentDataUse?: unknown };
    return isConsent(consentTermsOfUse) && isConsent(consentDataUse);
  };
  fastify.addHook('onRequest', requireMember);

  fastify.post<{ Body: SubmissionRequest }>('/', { schema: { body: SubmissionRequest } }, async (request, reply) => {
    const userId = request.member!.userId;
    if (request.body.userid !== undefined && String(request.body.userid) !== userId) throw forbidden();
    if (!(await hasBothConsents(userId))) throw consentMissing();
    await submitAnswers(panel, userId, request.body);
    request.log.info({ userId, pollId: String(request.body.pollid), answers: request.body.answers.length }, 'submission stored');
    return reply.code(201).send({ statusCode: 201, message: 'Submitted.' });
  });
};

export default submissions;
