import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { Type } from '@sinclair/typebox';
import { sql } from 'kysely';
import {
  AssignmentRequest,
  MemberStatusRequest,
  MessageDefinition,
  PollCodeDefinition,
  PollDefinition,
  PollStatusRequest,
  SubmissionsQuery,
  WelcomeMessageRequest,
  type AssignmentResponse,
  type MemberRecord,
  type PollSummary,
  type SubmissionRecord,
} from '../../../../../src/wire/admin';
import { PathId } from '../../../../../src/wire/common';
import type { UserMessage } from '../../../../../src/wire/notifications';
import { isUniqueViolation } from '../../../db';
import { HttpError, notFound } from '../../../errors';
import { isoTime } from '../../../panel';
import { assignPoll, savePoll } from '../../../pollStore';
import { newId, safeEqual } from '../../../secrets';

const PollParams = Type.Object({ pollId: PathId });
const UserParams = Type.Object({ userId: PathId });

/** The operator's API; it exists only when ADMIN_TOKEN is set, and every call carries that token. */
const admin: FastifyPluginAsync = async (fastify) => {
  const panel = fastify.panel;
  const token = panel.settings.adminToken!;
  const db = panel.db;

  fastify.addHook('onRequest', async (request: FastifyRequest, reply) => {
    const header = request.headers.authorization ?? '';
    const given = header.startsWith('Bearer ') ? header.slice('Bearer '.length).trim() : '';
    if (!safeEqual(given, token)) {
      reply.header('www-authenticate', 'Bearer');
      throw new HttpError(401, 'A valid admin token is required.');
    }
  });

  fastify.get('/polls', async (): Promise<PollSummary[]> => {
    const rows = await db
      .selectFrom('polls as p')
      .select((eb) => [
        'p.id',
        'p.title',
        'p.author',
        'p.audience',
        'p.status',
        'p.question_count',
        'p.created_at',
        eb.selectFrom('submissions as s').select((e) => e.fn.countAll<number>().as('n')).whereRef('s.poll_id', '=', 'p.id').as('submissions'),
      ])
      .orderBy('p.seq', 'desc')
      .execute();
    return rows.map((r) => ({
      id: r.id,
      title: r.title,
      author: r.author,
      audience: r.audience,
      status: r.status,
      questionCount: r.question_count,
      submissionCount: Number(r.submissions ?? 0),
      creationTime: isoTime(r.created_at),
    }));
  });

  fastify.post<{ Body: PollDefinition }>('/polls', { schema: { body: PollDefinition } }, async (request, reply) => {
    const poll = await savePoll(panel, request.body);
    request.log.info({ pollId: poll.id }, 'poll created');
    return reply.code(201).send(poll);
  });

  fastify.put<{ Params: { pollId: string }; Body: PollStatusRequest }>(
    '/polls/:pollId/status',
    { schema: { params: PollParams, body: PollStatusRequest } },
    async (request) => {
      const result = await db.updateTable('polls').set({ status: request.body.status }).where('id', '=', request.params.pollId).executeTakeFirst();
      if (Number(result.numUpdatedRows) === 0) throw notFound();
      return { statusCode: 200, message: `The poll is ${request.body.status}.` };
    },
  );

  fastify.post<{ Params: { pollId: string }; Body: AssignmentRequest }>(
    '/polls/:pollId/assignments',
    { schema: { params: PollParams, body: AssignmentRequest } },
    async (request): Promise<AssignmentResponse> => ({
      assigned: await assignPoll(panel, request.params.pollId, request.body.userIds),
    }),
  );

  fastify.post<{ Body: PollCodeDefinition }>('/pollcodes', { schema: { body: PollCodeDefinition } }, async (request, reply) => {
    const code = request.body.code.toUpperCase();
    const pollIds = [...new Set(request.body.pollIds)];
    try {
      await db.transaction().execute(async (trx) => {
        const found = await trx.selectFrom('polls').select('id').where('id', 'in', pollIds).execute();
        if (found.length !== pollIds.length) throw new HttpError(400, 'Every poll of a code must exist.');
        await trx.insertInto('poll_codes').values({ code, expires_at: request.body.expiresAt ?? null, created_at: panel.now() }).execute();
        await trx.insertInto('poll_code_polls').values(pollIds.map((poll_id) => ({ code, poll_id }))).execute();
      });
    } catch (error) {
      if (isUniqueViolation(error)) throw new HttpError(409, 'This code exists.');
      throw error;
    }
    return reply.code(201).send({ code, pollIds, ...(request.body.expiresAt ? { expiresAt: request.body.expiresAt } : {}) });
  });

  fastify.get<{ Querystring: SubmissionsQuery }>('/users', { schema: { querystring: SubmissionsQuery } }, async (request): Promise<MemberRecord[]> => {
    const rows = await db
      .selectFrom('users')
      .select(['id', 'username', 'email', 'shadow', 'deactivated', 'created_at'])
      .orderBy('created_at')
      // Accounts created in the same millisecond keep the order in which they were made.
      .orderBy(sql`rowid`)
      .limit(Number(request.query.limit ?? 1000))
      .offset(Number(request.query.offset ?? 0))
      .execute();
    // A confirmation counts only for the address the account has now.
    const ids = rows.map((r) => r.id);
    const confirmedRows =
      ids.length === 0
        ? []
        : await db
            .selectFrom('email_confirmations as c')
            .innerJoin('users as u', 'u.id', 'c.user_id')
            .select('c.user_id')
            .where('c.user_id', 'in', ids)
            .whereRef('c.email', '=', 'u.email')
            .where('c.confirmed_at', 'is not', null)
            .execute();
    const confirmed = new Set(confirmedRows.map((r) => r.user_id));
    return rows.map((r) => ({
      id: r.id,
      username: r.username,
      ...(r.email ? { email: r.email } : {}),
      shadow: r.shadow === 1,
      deactivated: r.deactivated === 1,
      emailConfirmed: confirmed.has(r.id),
      creationTime: isoTime(r.created_at),
    }));
  });

  fastify.put<{ Params: { userId: string }; Body: MemberStatusRequest }>(
    '/users/:userId',
    { schema: { params: UserParams, body: MemberStatusRequest } },
    async (request) => {
      const { userId } = request.params;
      await db.transaction().execute(async (trx) => {
        const result = await trx.updateTable('users').set({ deactivated: request.body.deactivated ? 1 : 0 }).where('id', '=', userId).executeTakeFirst();
        if (Number(result.numUpdatedRows) === 0) throw notFound();
        if (request.body.deactivated) await trx.deleteFrom('sessions').where('user_id', '=', userId).execute();
      });
      return { statusCode: 200, message: request.body.deactivated ? 'The member is deactivated.' : 'The member is active.' };
    },
  );

  fastify.post<{ Params: { userId: string }; Body: MessageDefinition }>(
    '/users/:userId/messages',
    { schema: { params: UserParams, body: MessageDefinition } },
    async (request, reply) => {
      const user = await db.selectFrom('users').select('id').where('id', '=', request.params.userId).executeTakeFirst();
      if (!user) throw notFound();
      const message = { id: newId(), user_id: user.id, message_text: request.body.messageText, created_at: panel.now(), acknowledged_at: null };
      await db.insertInto('messages').values(message).execute();
      const answer: UserMessage = { _id: message.id, messageText: message.message_text, creationTime: isoTime(message.created_at) };
      return reply.code(201).send(answer);
    },
  );

  fastify.put<{ Body: WelcomeMessageRequest }>('/welcome', { schema: { body: WelcomeMessageRequest } }, async (request) => {
    if (request.body.messageText === null) {
      await db.deleteFrom('meta').where('key', '=', 'welcomeMessage').execute();
    } else {
      await db
        .insertInto('meta')
        .values({ key: 'welcomeMessage', value: request.body.messageText })
        .onConflict((oc) => oc.column('key').doUpdateSet({ value: request.body.messageText! }))
        .execute();
    }
    return { statusCode: 200, message: 'Saved.' };
  });

  fastify.get<{ Querystring: SubmissionsQuery }>(
    '/submissions',
    { schema: { querystring: SubmissionsQuery } },
    async (request): Promise<SubmissionRecord[]> => {
      let query = db.selectFrom('submissions').selectAll().orderBy('id');
      if (request.query.pollid) query = query.where('poll_id', '=', request.query.pollid);
      const rows = await query.limit(Number(request.query.limit ?? 1000)).offset(Number(request.query.offset ?? 0)).execute();
      return rows.map((r) => ({
        id: r.id,
        pollid: r.poll_id,
        userid: r.user_id,
        answers: JSON.parse(r.answers) as SubmissionRecord['answers'],
        sociodemographics: JSON.parse(r.sociodemographics) as SubmissionRecord['sociodemographics'],
        ...(r.device_os ? { deviceOS: r.device_os } : {}),
        ...(r.app_version ? { appVersion: r.app_version } : {}),
        creationTime: isoTime(r.created_at),
      }));
    },
  );
};

export default admin;
