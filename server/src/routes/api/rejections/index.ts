/*
 * Lets the session's member decline a poll through rejectPoll and answers 201 once that has
 * resolved.
 */
import type { FastifyPluginAsync } from 'fastify';
import { RejectionRequest } from '../../../../../src/wire/polls';
import { ApiMessage } from '../../../../../src/wire/common';
import { forbidden, responses } from '../../../errors';
import { rejectPoll } from '../../../pollStore';

/** rejections: the member declines a poll; it moves to the archive as rejected. */
const rejections: FastifyPluginAsync = async (fastify) => {
  const panel = fastify.panel;

  fastify.post<{ Body: RejectionRequest }>('/', { schema: { body: RejectionRequest, response: responses({ 201: ApiMessage }) } }, async (request, reply) => {
    const userId = request.member!.userId;
    // The body's userid is optional and only compared, as text, so 17 and "17" are equal. The
    // rejection is filed under the session's id in either case.
    if (request.body.userid !== undefined && String(request.body.userid) !== userId) throw forbidden();
    await rejectPoll(panel, userId, String(request.body.pollid));
    return reply.code(201).send({ statusCode: 201, message: 'Rejected.' });
  });
};

export default rejections;
