import type { FastifyPluginAsync } from 'fastify';
import { CurrentPolls, CurrentPollsQuery } from '../../../../../src/wire/polls';
import { responses } from '../../../errors';
import { currentPollsJson } from '../../../pollStore';

/** currentpolls/?setquestions=1: the member's open polls, with their questions when asked. */
const currentpolls: FastifyPluginAsync = async (fastify) => {
  const panel = fastify.panel;

  fastify.get<{ Querystring: { setquestions?: '0' | '1' } }>(
    '/',
    // The body is the polls' ready-encoded wire form (written once per revision, in this form).
    { schema: { querystring: CurrentPollsQuery, response: responses({ 200: CurrentPolls }) }, config: { withCurrentPolls: true } },
    async (request, reply) => {
      const { userId, currentPolls } = request.member!;
      const body = await currentPollsJson(panel, userId, request.query.setquestions === '1', currentPolls);
      return reply.type('application/json; charset=utf-8').send(body);
    },
  );
};

export default currentpolls;
