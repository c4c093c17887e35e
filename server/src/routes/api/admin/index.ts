/*
 * Serves the operator's calls on polls, poll codes, members, messages and submissions. A single
 * onRequest hook compares the bearer token before any handler runs, so the handlers do no access
 * check of their own. Each handler takes input that its schema has validated, passes it to a store
 * function and shapes the result into the declared response. Where a store reports with a falsy
 * result that nothing matched, the handler throws the 404 itself.
 */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { Type } from '@sinclair/typebox';
import {
  AssignmentRequest,
  AssignmentResponse,
  MemberRecords,
  PollCodeCreated,
  PollSummaries,
  SubmissionRecords,
  MemberStatusRequest,
  MessageDefinition,
  PollCodeDefinition,
  PollDefinition,
  PollStatusRequest,
  SubmissionsQuery,
  WelcomeMessageRequest,
  type MemberRecord,
  type PollSummary,
  type SubmissionRecord,
} from '../../../../../src/wire/admin';
import { ApiMessage, PathId } from '../../../../../src/wire/common';
import { UserMessage } from '../../../../../src/wire/notifications';
import { Poll } from '../../../../../src/wire/polls';
import { accountList, setDeactivated } from '../../../accounts';
import { HttpError, notFound, responses } from '../../../errors';
import { addMessage, setWelcomeMessage } from '../../../messageStore';
import { assignPoll, createPollCode, pollSummaries, savePoll, setPollStatus, storedSubmissions } from '../../../pollStore';
import { safeEqual } from '../../../secrets';

const PollParams = Type.Object({ pollId: PathId });
const UserParams = Type.Object({ userId: PathId });

/** The operator's API; it exists only when ADMIN_TOKEN is set, and every call carries that token. */
const admin: FastifyPluginAsync = async (fastify) => {
  const panel = fastify.panel;
  // The assertion holds because the parent registers this plugin only when adminToken is set.
  // Registering it without that condition would leave the hook with no token to compare against.
  const token = panel.settings.adminToken!;
  const db = panel.db;

  // The hook covers only the routes of this plugin, as Fastify scopes hooks to the plugin that
  // adds them. The parent's member hook runs first and lets these routes through by their prefix.
  // Both run before the body is parsed.
  fastify.addHook('onRequest', async (request: FastifyRequest, reply) => {
    const header = request.headers.authorization ?? '';
    // 'Bearer abc ' gives 'abc'; a missing header or another scheme gives an empty string, which
    // goes through the same comparison.
    const given = header.startsWith('Bearer ') ? header.slice('Bearer '.length).trim() : '';
    if (!safeEqual(given, token)) {
      // Set before the throw, which ends the hook, so that the 401 names the scheme it expects.
      reply.header('www-authenticate', 'Bearer');
      throw new HttpError(401, 'A valid admin token is required.');
    }
  });

  fastify.get('/polls', { schema: { response: responses({ 200: PollSummaries }) } }, async (): Promise<PollSummary[]> => pollSummaries(db));

  fastify.post<{ Body: PollDefinition }>('/polls', { schema: { body: PollDefinition, response: responses({ 201: Poll }) } }, async (request, reply) => {
    const poll = await savePoll(panel, request.body);
    request.log.info({ pollId: poll.id }, 'poll created');
    return reply.code(201).send(poll);
  });

  fastify.put<{ Params: { pollId: string }; Body: PollStatusRequest }>(
    '/polls/:pollId/status',
    { schema: { params: PollParams, body: PollStatusRequest, response: responses({ 200: ApiMessage }) } },
    async (request) => {
      if (!(await setPollStatus(db, request.params.pollId, request.body.status))) throw notFound();
      return { statusCode: 200, message: `The poll is ${request.body.status}.` };
    },
  );

  fastify.post<{ Params: { pollId: string }; Body: AssignmentRequest }>(
    '/polls/:pollId/assignments',
    { schema: { params: PollParams, body: AssignmentRequest, response: responses({ 200: AssignmentResponse }) } },
    async (request): Promise<AssignmentResponse> => ({
      assigned: await assignPoll(panel, request.params.pollId, request.body.userIds),
    }),
  );

  fastify.post<{ Body: PollCodeDefinition }>('/pollcodes', { schema: { body: PollCodeDefinition, response: responses({ 201: PollCodeCreated }) } }, async (request, reply) => {
    const code = request.body.code.toUpperCase();
    // Repeated ids collapse to their first occurrence and keep their order: ['a', 'b', 'a']
    // becomes ['a', 'b']. The reply shows this list and the upper-cased code, as they were passed
    // to the store.
    const pollIds = [...new Set(request.body.pollIds)];
    await createPollCode(panel, code, pollIds, request.body.expiresAt);
    // Without an expiry the field is left out of the reply altogether.
    return reply.code(201).send({ code, pollIds, ...(request.body.expiresAt ? { expiresAt: request.body.expiresAt } : {}) });
  });

  // Pages through the members: limit=50 with offset=100 skips 100 and asks for 50. The defaults
  // replace only absent values, so an explicit 0 is passed on as 0.
  fastify.get<{ Querystring: SubmissionsQuery }>('/users', { schema: { querystring: SubmissionsQuery, response: responses({ 200: MemberRecords }) } }, async (request): Promise<MemberRecord[]> =>
    accountList(db, Number(request.query.limit ?? 1000), Number(request.query.offset ?? 0)),
  );

  fastify.put<{ Params: { userId: string }; Body: MemberStatusRequest }>(
    '/users/:userId',
    { schema: { params: UserParams, body: MemberStatusRequest, response: responses({ 200: ApiMessage }) } },
    async (request) => {
      if (!(await setDeactivated(db, request.params.userId, request.body.deactivated))) throw notFound();
      return { statusCode: 200, message: request.body.deactivated ? 'The member is deactivated.' : 'The member is active.' };
    },
  );

  fastify.post<{ Params: { userId: string }; Body: MessageDefinition }>(
    '/users/:userId/messages',
    { schema: { params: UserParams, body: MessageDefinition, response: responses({ 201: UserMessage }) } },
    async (request, reply) => {
      const message = await addMessage(panel, request.params.userId, request.body.messageText);
      // This check must come before the reply, since a falsy result means there is no message to
      // send with the 201.
      if (!message) throw notFound();
      return reply.code(201).send(message);
    },
  );

  fastify.put<{ Body: WelcomeMessageRequest }>('/welcome', { schema: { body: WelcomeMessageRequest, response: responses({ 200: ApiMessage }) } }, async (request) => {
    await setWelcomeMessage(db, request.body.messageText);
    return { statusCode: 200, message: 'Saved.' };
  });

  // The query parameter is spelled pollid, all lower case, and is passed on as pollId; when absent
  // it reaches the store as undefined.
  fastify.get<{ Querystring: SubmissionsQuery }>(
    '/submissions',
    { schema: { querystring: SubmissionsQuery, response: responses({ 200: SubmissionRecords }) } },
    async (request): Promise<SubmissionRecord[]> =>
      storedSubmissions(db, { pollId: request.query.pollid, limit: Number(request.query.limit ?? 1000), offset: Number(request.query.offset ?? 0) }),
  );
};

export default admin;
