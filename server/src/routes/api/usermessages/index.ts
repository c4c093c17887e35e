import type { FastifyPluginAsync } from 'fastify';
import { sql } from 'kysely';
import type { UserMessage } from '../../../../../src/wire/notifications';
import { isoTime } from '../../../panel';
import { requireMember } from '../../../sessions';

/** usermessages: the member's messages not yet acknowledged, oldest first. */
const usermessages: FastifyPluginAsync = async (fastify) => {
  const { db } = fastify.panel;
  fastify.addHook('onRequest', requireMember);

  fastify.get('/', async (request): Promise<UserMessage[]> => {
    const rows = await db
      .selectFrom('messages')
      .select(['id', 'message_text', 'created_at'])
      .where('user_id', '=', request.member!.userId)
      .where('acknowledged_at', 'is', null)
      .orderBy('created_at')
      .orderBy(sql`rowid`)
      .execute();
    return rows.map((r) => ({ _id: r.id, messageText: r.message_text, creationTime: isoTime(r.created_at) }));
  });
};

export default usermessages;
