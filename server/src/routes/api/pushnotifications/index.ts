import type { FastifyPluginAsync } from 'fastify';
import { Type } from '@sinclair/typebox';
import { PathId } from '../../../../../src/wire/common';
import { notFound } from '../../../errors';
import { requireMember } from '../../../sessions';

const ById = Type.Object({ id: PathId });
const ByPoll = Type.Object({ pollId: PathId });

/** pushnotifications/<id> and pushnotifications/bypollid/<pollId>: receipts of the member's notifications. */
const pushnotifications: FastifyPluginAsync = async (fastify) => {
  const panel = fastify.panel;
  fastify.addHook('onRequest', requireMember);

  fastify.put<{ Params: { id: string } }>('/:id', { schema: { params: ById } }, async (request) => {
    const result = await panel.db
      .updateTable('push_notifications')
      .set({ received_at: panel.now() })
      .where('id', '=', request.params.id)
      .where('user_id', '=', request.member!.userId)
      .executeTakeFirst();
    if (Number(result.numUpdatedRows) === 0) throw notFound();
    return { statusCode: 200, message: 'Received.' };
  });

  fastify.put<{ Params: { pollId: string } }>('/bypollid/:pollId', { schema: { params: ByPoll } }, async (request) => {
    const result = await panel.db
      .updateTable('push_notifications')
      .set({ received_at: panel.now() })
      .where('poll_id', '=', request.params.pollId)
      .where('user_id', '=', request.member!.userId)
      .where('received_at', 'is', null)
      .executeTakeFirst();
    if (Number(result.numUpdatedRows) === 0) {
      const any = await panel.db
        .selectFrom('push_notifications')
        .select('id')
        .where('poll_id', '=', request.params.pollId)
        .where('user_id', '=', request.member!.userId)
        .executeTakeFirst();
      if (!any) throw notFound();
    }
    return { statusCode: 200, message: 'Received.' };
  });
};

export default pushnotifications;
