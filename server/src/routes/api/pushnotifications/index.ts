/*
 * Marks notifications as received, found either by their own id or by the poll they belong to.
 * Both routes pass the session's user id to the store, so the path alone does not decide whose
 * notification is touched, and both turn a falsy result into a 404.
 */
import type { FastifyPluginAsync } from 'fastify';
import { Type } from '@sinclair/typebox';
import { ApiMessage, PathId } from '../../../../../src/wire/common';
import { notFound, responses } from '../../../errors';
import { markReceived, markReceivedByPoll } from '../../../notificationStore';

const ById = Type.Object({ id: PathId });
const ByPoll = Type.Object({ pollId: PathId });

/** pushnotifications/<id> and pushnotifications/bypollid/<pollId>: receipts of the member's notifications. */
const pushnotifications: FastifyPluginAsync = async (fastify) => {
  const panel = fastify.panel;

  fastify.put<{ Params: { id: string } }>('/:id', { schema: { params: ById, response: responses({ 200: ApiMessage }) } }, async (request) => {
    if (!(await markReceived(panel, request.member!.userId, request.params.id))) throw notFound();
    return { statusCode: 200, message: 'Received.' };
  });

  // This path has two segments and '/:id' has one, so the two routes cannot catch each other's
  // requests.
  fastify.put<{ Params: { pollId: string } }>('/bypollid/:pollId', { schema: { params: ByPoll, response: responses({ 200: ApiMessage }) } }, async (request) => {
    if (!(await markReceivedByPoll(panel, request.member!.userId, request.params.pollId))) throw notFound();
    return { statusCode: 200, message: 'Received.' };
  });
};

export default pushnotifications;
