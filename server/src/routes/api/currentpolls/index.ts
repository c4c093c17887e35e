import type { FastifyPluginAsync } from 'fastify';
import { CurrentPollsQuery } from '../../../../../src/wire/polls';
import { currentPollsJson } from '../../../pollStore';

/** currentpolls/?setquestions=1: the member's open polls, with their questions when asked. */
const currentpolls: FastifyPluginAsync = async (fastify) => {
  const panel = fastify.panel;

  fastify.get<{ Querystring: { setquestions?: '0' | '1' } }>(
    '/',
    { schema: { querystring: CurrentPollsQuery } },
    async (request, reply) => {
      const body = await currentPollsJson(panel, request.member!.userId, request.query.setquestions === '1');
      return reply.type('application/json; charset=utf-8').send(body);
    },
  );
};

export default currentpolls;
