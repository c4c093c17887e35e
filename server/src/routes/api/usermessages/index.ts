/*
 * Answers a GET with what unacknowledgedMessages finds for the session's member; the route takes
 * no input of its own, so the session alone decides whose messages are read.
 */
import type { FastifyPluginAsync } from 'fastify';
import { UserMessages, type UserMessage } from '../../../../../src/wire/notifications';
import { responses } from '../../../errors';
import { unacknowledgedMessages } from '../../../messageStore';

/** usermessages: the member's messages not yet acknowledged, oldest first. */
const usermessages: FastifyPluginAsync = async (fastify) => {
  const { db } = fastify.panel;

  fastify.get('/', { schema: { response: responses({ 200: UserMessages }) } }, async (request): Promise<UserMessage[]> => unacknowledgedMessages(db, request.member!.userId));
};

export default usermessages;
