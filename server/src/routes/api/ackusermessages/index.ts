/*
 * Lets a logged-in member mark one message as read; the member's id goes to the store with the
 * message id, and a falsy result becomes a 404.
 */
import type { FastifyPluginAsync } from 'fastify';
import { Type } from '@sinclair/typebox';
import { ApiMessage, PathId } from '../../../../../src/wire/common';
import { notFound, responses } from '../../../errors';
import { acknowledgeMessage } from '../../../messageStore';

const Params = Type.Object({ id: PathId });

/** ackusermessages/<id>: the member has read the message. Another member's message is not found. */
const ackusermessages: FastifyPluginAsync = async (fastify) => {
  const panel = fastify.panel;

  fastify.put<{ Params: { id: string } }>('/:id', { schema: { params: Params, response: responses({ 200: ApiMessage }) } }, async (request) => {
    // The member is set here: this route is not in PUBLIC_ROUTES, so the parent's hook has already
    // refused requests without a session.
    if (!(await acknowledgeMessage(panel, request.member!.userId, request.params.id))) throw notFound();
    return { statusCode: 200, message: 'Acknowledged.' };
  });
};

export default ackusermessages;
