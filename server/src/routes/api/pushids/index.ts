import type { FastifyPluginAsync } from 'fastify';
import { PushRegistration } from '../../../../../src/wire/notifications';
import { requireMember } from '../../../sessions';

/** pushids: files the device's push token under the session's member (a token moves with its device). */
const pushids: FastifyPluginAsync = async (fastify) => {
  const panel = fastify.panel;
  fastify.addHook('onRequest', requireMember);

  fastify.post<{ Body: PushRegistration }>('/', { schema: { body: PushRegistration } }, async (request, reply) => {
    const now = panel.now();
    await panel.db
      .insertInto('push_ids')
      .values({ token: request.body.token, user_id: request.member!.userId, platform: request.body.platform, created_at: now, updated_at: now })
      .onConflict((oc) =>
        oc.column('token').doUpdateSet({ user_id: request.member!.userId, platform: request.body.platform, updated_at: now }),
      )
      .execute();
    return reply.code(201).send({ statusCode: 201, message: 'Registered.' });
  });
};

export default pushids;
