import type { FastifyPluginAsync } from 'fastify';
import { SubmissionRequest } from '../../../../../src/wire/polls';
import { ApiMessage } from '../../../../../src/wire/common';
import { hasBothConsents } from '../../../accounts';
import { consentMissing, forbidden, responses } from '../../../errors';
import { submitAnswers } from '../../../pollStore';

/**
 * submissions: one poll's answers, stored once per member and poll. Failures: no session 403
 * "Not logged in." (the app signs in again and resends), a poll that is closed or not the
 * member's 403 "forbidden", a second submission 409 "Duplicate entry.", an account without both
 * consents 409 "Consent required." (the app keeps the answers for later).
 */
const submissions: FastifyPluginAsync = async (fastify) => {
  const panel = fastify.panel;

  fastify.post<{ Body: SubmissionRequest }>('/', { schema: { body: SubmissionRequest, response: responses({ 201: ApiMessage }) } }, async (request, reply) => {
    const { userId, profile } = request.member!;
    if (request.body.userid !== undefined && String(request.body.userid) !== userId) throw forbidden();
    if (!hasBothConsents(profile)) throw consentMissing();
    await submitAnswers(panel, userId, request.body, profile);
    request.log.info({ userId, pollId: String(request.body.pollid), answers: request.body.answers.length }, 'submission stored');
    return reply.code(201).send({ statusCode: 201, message: 'Submitted.' });
  });
};

export default submissions;
