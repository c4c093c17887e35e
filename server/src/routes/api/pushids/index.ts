import type { FastifyPluginAsync } from 'fastify';
import { PushRegistration } from '../../../../../src/wire/notifications';
import { ApiMessage } from '../../../../../src/wire/common';
import { responses } from '../../../errors';
import { registerPushToken } from '../../../notificationStore';

/** pushids: files the device's push token under the session's member (a token moves with its device). */
const pushids: FastifyPluginAsync = async (fastify) => {
  const panel = fastify.panel;

  fastify.post<{ Body: PushRegistration }>('/', { schema: { body: PushRegistration, response: responses({ 201: ApiMessage }) } }, async (request, reply) => {
    await registerPushToken(panel, request.member!.userId, request.body.token, request.body.platform);
    return reply.code(201).send({ statusCode: 201, message: 'Registered.' });
  });
};

export default pushids;
