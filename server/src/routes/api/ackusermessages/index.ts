import type { FastifyPluginAsync } from 'fastify';
import { Type } from '@sinclair/typebox';
import { PathId } from '../../../../../src/wire/common';
import { notFound } from '../../../errors';
import { requireMember } from '../../../sessions';

const Params = Type.Object({ id: PathId });

/** ackusermessages/<id>: the member has read the message. Another member's message is not found. */
const ackusermessages: FastifyPluginAsync = async (fastify) => {
  const panel = fastify.panel;
  fastify.addHook('onRequest', requireMember);

  fastify.put<{ Params: { id: string } }>('/:id', { schema: { params: Params } }, async (request) => {
    const message = await panel.db
      .selectFrom('messages')
      .select('acknowledged_at')
      .where('id', '=', request.params.id)
      .where('user_id', '=', request.member!.userId)
      .executeTakeFirst();
    if (!message) throw notFound();
    if (message.acknowledged_at === null) {
      await panel.db.updateTable('messages').set({ acknowledged_at: panel.now() }).where('id', '=', request.params.id).execute();
    }
    return { statusCode: 200, message: 'Acknowledged.' };
  });
};

export default ackusermessages;
