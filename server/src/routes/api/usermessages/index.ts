import type { FastifyPluginAsync } from 'fastify';
import type { UserMessage } from '../../../../../src/wire/notifications';
import { unacknowledgedMessages } from '../../../messageStore';

/** usermessages: the member's messages not yet acknowledged, oldest first. */
const usermessages: FastifyPluginAsync = async (fastify) => {
  const { db } = fastify.panel;

  fastify.get('/', async (request): Promise<UserMessage[]> => unacknowledgedMessages(db, request.member!.userId));
};

export default usermessages;
