/*
 * Serves reading, updating, password change and deletion of one account under the same '/:id'
 * path, told apart by the HTTP method. Each handler first gets its user id from own, which ties
 * the path to the session, and then hands the work to the account functions.
 */
import type { FastifyPluginAsync } from 'fastify';
import { Type } from '@sinclair/typebox';
import { PasswordChangeRequest } from '../../../../../src/wire/account';
import { ApiMessage, PathId } from '../../../../../src/wire/common';
import { ProfileRecord, ProfileUpdate } from '../../../../../src/wire/profile';
import { changePassword, deleteAccount, findUser, profileOf, updateProfile } from '../../../accounts';
import { forbidden, notLoggedIn, responses } from '../../../errors';
import { clearSessionCookie } from '../../../sessions';

const Params = Type.Object({ id: PathId });
type Params = { id: string };

/** users/<id>: the member's own record. Any other id is refused, existing or not. */
const account: FastifyPluginAsync = async (fastify) => {
  const panel = fastify.panel;

  // The member is checked first because the comparison needs its userId: no session gives
  // notLoggedIn, a different id gives forbidden. A new route here has to call this before it
  // touches any data.
  function own(request: { params: Params; member: { userId: string } | null }): string {
    if (!request.member) throw notLoggedIn();
    if (request.params.id !== request.member.userId) throw forbidden();
    return request.member.userId;
  }

  // The query is only the app's cache-buster ("?<milliseconds>").
  fastify.get<{ Params: Params }>(
    '/:id',
    { schema: { params: Params, querystring: Type.Record(Type.String(), Type.String({ maxLength: 100 })), response: responses({ 200: ProfileRecord }) } },
    async (request) => {
      const user = await findUser(panel.db, own(request));
      // The session matched but the account row was not found, so the caller is treated as logged
      // out.
      if (!user) throw notLoggedIn();
      return profileOf(user);
    },
  );

  fastify.put<{ Params: Params; Body: ProfileUpdate }>(
    '/:id',
    { schema: { params: Params, body: ProfileUpdate, response: responses({ 200: ProfileRecord }) } },
    async (request) => updateProfile(panel, own(request), request.body),
  );

  fastify.post<{ Params: Params; Body: PasswordChangeRequest }>(
    '/:id',
    { schema: { params: Params, body: PasswordChangeRequest, response: responses({ 200: ApiMessage }) } },
    async (request) => {
      // Arguments are evaluated left to right, so own has already thrown for a missing member when
      // sessionHash is read.
      await changePassword(panel, own(request), request.body.password, request.member!.sessionHash);
      request.log.info({ userId: request.member!.userId }, 'password changed');
      return { statusCode: 200, message: 'Password changed.' };
    },
  );

  fastify.delete<{ Params: Params }>('/:id', { schema: { params: Params, response: responses({ 200: ApiMessage }) } }, async (request, reply) => {
    const userId = own(request);
    await deleteAccount(panel, userId);
    request.log.info({ userId }, 'account deleted');
    // Comes after the deletion, so a failed deleteAccount leaves the cookie in place and the
    // member can try again.
    clearSessionCookie(reply, request);
    return { statusCode: 200, message: 'Account deleted.' };
  });
};

export default account;
