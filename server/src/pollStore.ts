import { sql } from 'kysely';
import type { PollDefinition, PollSummary, QuestionDefinition, SubmissionRecord } from '../../src/wire/admin';
import type { ArchivedPoll, Poll, Question, SubmissionRequest } from '../../src/wire/polls';
import { DUPLICATE_ENTRY } from '../../src/wire/common';
import { checkSubmission } from './answerCheck';
import { isUniqueViolation, type Db } from './db';
import { forbidden, HttpError } from './errors';
import { isoTime, type Panel } from './panel';
import { newId } from './secrets';

type Summary = Omit<Poll, 'questions'>;

/** Fields that belong to one question type only. */
const fieldOwners: Record<string, readonly string[]> = {
  answeroptions: ['single', 'multiple'],
  minAnswers: ['multiple'],
  maxAnswers: ['multiple'],
  jumpToWhenAnswered: ['boolean'],
  rangeMax: ['range'],
  compact: ['single'],
  socioDataType: ['socioData'],
  handOffUrl: ['handoff'],
};

const required: Partial<Record<string, keyof QuestionDefinition>> = {
  single: 'answeroptions',
  multiple: 'answeroptions',
  range: 'rangeMax',
  socioData: 'socioDataType',
  handoff: 'handOffUrl',
};

function invalid(message: string): HttpError {
  return new HttpError(400, message);
}

/** Checks a definition against the rules the app's sequencing relies on, and builds the wire form. */
export function buildPoll(def: PollDefinition, pollId: string): { summary: Summary; questions: Question[] } {
  const n = def.questions.length;
  const seen = new Set<string>();
  const questions = def.questions.map((q, index): Question => {
    const where = `questions[${index}]`;
    for (const [field, owners] of Object.entries(fieldOwners)) {
      if (q[field as keyof QuestionDefinition] !== undefined && !owners.includes(q.type)) {
        throw invalid(`${where}: ${field} applies to ${owners.join('/')} questions only`);
      }
    }
    const need = required[q.type];
    if (need && q[need] === undefined) throw invalid(`${where}: a ${q.type} question needs ${need}`);
    const options = q.answeroptions?.length ?? 0;
    if (q.minAnswers !== undefined && q.minAnswers > options) throw invalid(`${where}: minAnswers exceeds the number of options`);
    if (q.minAnswers !== undefined && q.maxAnswers !== undefined && q.minAnswers > q.maxAnswers) {
      throw invalid(`${where}: minAnswers exceeds maxAnswers`);
    }
    const order = index + 1;
    if (q.jumpToWhenAnswered !== undefined && (q.jumpToWhenAnswered <= order || q.jumpToWhenAnswered > n)) {
      throw invalid(`${where}: jumpToWhenAnswered must name a later question (${order + 1} to ${n})`);
    }
    const id = q.id ?? newId();
    if (seen.has(id)) throw invalid(`${where}: the id ${id} is used twice`);
    seen.add(id);

    const question: Question = { id, pollid: pollId, type: q.type, text: q.text, order };
    if (q.imageurl !== undefined) question.imageurl = q.imageurl;
    if (q.answeroptions !== undefined) question.answeroptions = q.answeroptions.map((o) => ({ text: o.text }));
    if (q.isOptional !== undefined) question.isOptional = q.isOptional;
    if (q.minAnswers !== undefined) question.minAnswers = q.minAnswers;
    if (q.maxAnswers !== undefined) question.maxAnswers = q.maxAnswers;
    if (q.jumpToWhenAnswered !== undefined) question.jumpToWhenAnswered = q.jumpToWhenAnswered;
    if (q.rangeMax !== undefined) question.rangeMax = q.rangeMax;
    if (q.compact !== undefined) question.compact = q.compact;
    if (q.socioDataType !== undefined) question.socioDataType = q.socioDataType;
    if (q.handOffUrl !== undefined) question.handOffUrl = q.handOffUrl;
    return question;
  });

  const summary: Summary = {
    id: pollId,
    _id: pollId,
    title: def.title,
    author: def.author,
    rejectable: def.rejectable ?? false,
    collectGPS: def.collectGPS ?? false,
  };
  if (def.thumbnailurl !== undefined) summary.thumbnailurl = def.thumbnailurl;
  if (def.imageurl !== undefined) summary.imageurl = def.imageurl;
  if (def.description !== undefined) summary.description = def.description;
  return { summary, questions };
}

/**
 * Stores a poll. With `replace`, a poll of the same id gets the new definition (the demo seed
 * uses this); otherwise an existing id is refused.
 */
export async function savePoll(panel: Panel, def: PollDefinition, options: { replace?: boolean } = {}): Promise<Poll> {
  const pollId = def.id ?? newId();
  const { summary, questions } = buildPoll(def, pollId);
  const now = panel.now();
  try {
    await panel.db.transaction().execute(async (trx) => {
      const existing = await trx.selectFrom('polls').select('id').where('id', '=', pollId).executeTakeFirst();
      if (existing && !options.replace) throw new HttpError(409, `A poll with the id ${pollId} exists.`);
      const row = {
        title: def.title,
        author: def.author,
        audience: def.audience ?? 'assigned',
        rejectable: summary.rejectable ? 1 : 0,
        summary_json: JSON.stringify(summary),
        questions_json: JSON.stringify(questions),
        question_count: questions.length,
      };
      if (existing) {
        await trx
          .updateTable('polls')
          .set({ ...row, revision: sql`revision + 1` })
          .where('id', '=', pollId)
          .execute();
        await trx.deleteFrom('questions').where('poll_id', '=', pollId).execute();
      } else {
        await trx.insertInto('polls').values({ ...row, id: pollId, status: 'open', created_at: now }).execute();
      }
      await trx
        .insertInto('questions')
        .values(questions.map((q, position) => ({ id: q.id, poll_id: pollId, position })))
        .execute();
    });
  } catch (error) {
    if (isUniqueViolation(error)) throw new HttpError(409, 'A question id of this poll is used by another poll.');
    throw error;
  }
  return { ...summary, questions };
}

interface CachedPoll {
  revision: number;
  summary: Buffer;
  full: Buffer;
}

/**
 * The wire form of each poll as ready-encoded JSON, keyed by id and revision: a poll changes
 * rarely and is sent to every member on every start and resume. A stale entry is never served,
 * since every request reads the current revision from the database.
 */
export class PollJsonCache {
  private entries = new Map<string, CachedPoll>();

  constructor(private readonly limit = 5000) {}

  async get(db: Db, rows: { id: string; revision: number }[]): Promise<CachedPoll[]> {
    const missing = rows.filter((r) => this.entries.get(r.id)?.revision !== r.revision).map((r) => r.id);
    for (let i = 0; i < missing.length; i += 500) {
      const found = await db
        .selectFrom('polls')
        .select(['id', 'revision', 'summary_json', 'questions_json'])
        .where('id', 'in', missing.slice(i, i + 500))
        .execute();
      if (this.entries.size + found.length > this.limit) this.entries.clear();
      for (const p of found) {
        this.entries.set(p.id, {
          revision: p.revision,
          summary: Buffer.from(p.summary_json),
          full: Buffer.from(p.summary_json.slice(0, -1) + ',"questions":' + p.questions_json + '}'),
        });
      }
    }
    // A poll deleted between the two reads is left out.
    return rows.map((r) => this.entries.get(r.id)).filter((e): e is CachedPoll => e !== undefined);
  }
}

const OPEN = Buffer.from('[');
const COMMA = Buffer.from(',');
const CLOSE = Buffer.from(']');

/**
 * The member's current polls as a JSON body, newest first: open polls assigned to the member or
 * meant for everybody, not yet answered or declined.
 */
export async function currentPollsJson(panel: Pick<Panel, 'db' | 'pollCache'>, userId: string, withQuestions: boolean): Promise<Buffer> {
  // Two index lookups instead of a scan of every poll: the member's open assignments, and the
  // open polls for everybody that the member has not settled.
  const assigned = panel.db
    .selectFrom('assignments as a')
    .innerJoin('polls as p', 'p.id', 'a.poll_id')
    .select(['p.id', 'p.revision', 'p.seq', 'a.created_at as since'])
    .where('a.user_id', '=', userId)
    .where('a.state', '=', 'open')
    .where('p.status', '=', 'open');
  const forEverybody = panel.db
    .selectFrom('polls as p')
    .select(['p.id', 'p.revision', 'p.seq', 'p.created_at as since'])
    .where('p.audience', '=', 'all')
    .where('p.status', '=', 'open')
    .where((eb) =>
      eb.not(eb.exists(eb.selectFrom('assignments as a').select('a.poll_id').whereRef('a.poll_id', '=', 'p.id').where('a.user_id', '=', userId))),
    );
  const rows = await assigned.unionAll(forEverybody).orderBy('since', 'desc').orderBy('seq', 'desc').execute();
  const polls = await panel.pollCache.get(panel.db, rows);
  const parts: Buffer[] = [OPEN];
  polls.forEach((poll, i) => {
    if (i > 0) parts.push(COMMA);
    parts.push(withQuestions ? poll.full : poll.summary);
  });
  parts.push(CLOSE);
  return Buffer.concat(parts);
}

type Settle = 'submitted' | 'rejected';

/**
 * Marks the poll as answered or declined by the member, in one transaction with `write`.
 * Already settled: "Duplicate entry."; closed, unknown, not meant for the member or (for a
 * rejection) not rejectable: "forbidden".
 */
async function settle(panel: Panel, userId: string, pollId: string, state: Settle, write?: (trx: Db) => Promise<void>) {
  const now = panel.now();
  try {
    await panel.db.transaction().execute(async (trx) => {
      const assignment = await trx
        .selectFrom('assignments')
        .select('state')
        .where('poll_id', '=', pollId)
        .where('user_id', '=', userId)
        .executeTakeFirst();
      if (assignment && assignment.state !== 'open') {
        // A submission after a rejection is refused as the poll is no longer the member's to answer.
        if (state === 'submitted' && assignment.state === 'rejected') throw forbidden();
        throw new HttpError(409, DUPLICATE_ENTRY);
      }
      const poll = await trx.selectFrom('polls').select(['status', 'audience', 'rejectable']).where('id', '=', pollId).executeTakeFirst();
      if (!poll || poll.status !== 'open') throw forbidden();
      if (!assignment && poll.audience !== 'all') throw forbidden();
      if (state === 'rejected' && !poll.rejectable) throw forbidden();

      if (write) await write(trx);
      await trx
        .insertInto('assignments')
        .values({ poll_id: pollId, user_id: userId, state, source: 'audience', created_at: now, settled_at: now })
        .onConflict((oc) => oc.columns(['user_id', 'poll_id']).doUpdateSet({ state, settled_at: now }))
        .execute();
    });
  } catch (error) {
    if (isUniqueViolation(error)) throw new HttpError(409, DUPLICATE_ENTRY);
    throw error;
  }
}

export async function submitAnswers(panel: Panel, userId: string, body: SubmissionRequest): Promise<void> {
  const pollId = String(body.pollid);
  const answers = body.answers.map((a) => ({ questionid: String(a.questionid), text: a.text }));
  await settle(panel, userId, pollId, 'submitted', async (trx) => {
    await checkSubmission(panel, trx, pollId, body.answers);
    await trx
      .insertInto('submissions')
      .values({
        poll_id: pollId,
        user_id: userId,
        answers: JSON.stringify(answers),
        sociodemographics: JSON.stringify(body.sociodemographics),
        device_os: body.deviceOS ?? null,
        app_version: body.appVersion ?? null,
        created_at: panel.now(),
      })
      .execute();
  });
}

export async function rejectPoll(panel: Panel, userId: string, pollId: string): Promise<void> {
  await settle(panel, userId, pollId, 'rejected');
}

/**
 * Unlocks the polls of a code for the member. The result lists only polls that are new to the
 * member: open, not meant for everybody anyway, and neither assigned nor settled before.
 */
export async function unlockPollCode(panel: Panel, userId: string, code: string): Promise<string[] | null> {
  const now = panel.now();
  return panel.db.transaction().execute(async (trx) => {
    const found = await trx
      .selectFrom('poll_codes')
      .select('code')
      .where('code', '=', code.toUpperCase())
      .where((eb) => eb.or([eb('expires_at', 'is', null), eb('expires_at', '>', now)]))
      .executeTakeFirst();
    if (!found) return null;
    const polls = await trx
      .selectFrom('poll_code_polls as c')
      .innerJoin('polls as p', 'p.id', 'c.poll_id')
      .leftJoin('assignments as a', (join) => join.onRef('a.poll_id', '=', 'p.id').on('a.user_id', '=', userId))
      .select('p.id')
      .where('c.code', '=', found.code)
      .where('p.status', '=', 'open')
      .where('p.audience', '=', 'assigned')
      .where('a.state', 'is', null)
      .orderBy('p.seq')
      .execute();
    const ids = polls.map((p) => p.id);
    if (ids.length > 0) {
      await trx
        .insertInto('assignments')
        .values(ids.map((id) => ({ poll_id: id, user_id: userId, state: 'open' as const, source: 'code' as const, created_at: now, settled_at: null })))
        .execute();
    }
    return ids;
  });
}

/** Answered and declined polls of the member, sorted by when that happened. */
export async function archiveOf(db: Db, userId: string, direction: 'asc' | 'desc'): Promise<ArchivedPoll[]> {
  const rows = await db
    .selectFrom('assignments as a')
    .innerJoin('polls as p', 'p.id', 'a.poll_id')
    .select(['p.id', 'p.title', 'p.author', 'p.summary_json', 'a.state', 'a.settled_at'])
    .where('a.user_id', '=', userId)
    .where('a.state', 'in', ['submitted', 'rejected'])
    .orderBy('a.settled_at', direction)
    .orderBy('p.seq', direction)
    .execute();
  return rows.map((row) => {
    const summary = JSON.parse(row.summary_json) as Summary;
    const entry: ArchivedPoll = {
      _id: row.id,
      pollid: row.id,
      title: row.title,
      author: row.author,
      status: row.state === 'submitted' ? 'submitted' : 'rejected',
      creationTime: isoTime(row.settled_at ?? 0),
    };
    if (summary.thumbnailurl) entry.thumbnailurl = summary.thumbnailurl;
    return entry;
  });
}

/** Assigns a poll to members; each newly assigned member also gets a poll invitation on file. */
export async function assignPoll(panel: Panel, pollId: string, userIds: string[]): Promise<string[]> {
  const now = panel.now();
  return panel.db.transaction().execute(async (trx) => {
    const poll = await trx.selectFrom('polls').select('id').where('id', '=', pollId).executeTakeFirst();
    if (!poll) throw new HttpError(404, 'Not found.');
    const users = await trx.selectFrom('users').select('id').where('id', 'in', userIds).execute();
    const assigned: string[] = [];
    for (const { id } of users) {
      const result = await trx
        .insertInto('assignments')
        .values({ poll_id: pollId, user_id: id, state: 'open', source: 'admin', created_at: now, settled_at: null })
        .onConflict((oc) => oc.doNothing())
        .executeTakeFirst();
      if (Number(result.numInsertedOrUpdatedRows ?? 0) === 1) {
        assigned.push(id);
        await trx
          .insertInto('push_notifications')
          .values({ id: newId(), user_id: id, poll_id: pollId, notification_type: 'POLLINVITE', created_at: now, received_at: null })
          .execute();
      }
    }
    return assigned;
  });
}

/** Every poll with its numbers, newest first (the operator's list). */
export async function pollSummaries(db: Db): Promise<PollSummary[]> {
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
}

/** Opens or closes a poll; false when there is no such poll. */
export async function setPollStatus(db: Db, pollId: string, status: 'open' | 'closed'): Promise<boolean> {
  const result = await db.updateTable('polls').set({ status }).where('id', '=', pollId).executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

/** A new poll code (upper case) for existing polls; 409 when the code exists. */
export async function createPollCode(panel: Panel, code: string, pollIds: string[], expiresAt: number | undefined): Promise<void> {
  try {
    await panel.db.transaction().execute(async (trx) => {
      const found = await trx.selectFrom('polls').select('id').where('id', 'in', pollIds).execute();
      if (found.length !== pollIds.length) throw new HttpError(400, 'Every poll of a code must exist.');
      await trx.insertInto('poll_codes').values({ code, expires_at: expiresAt ?? null, created_at: panel.now() }).execute();
      await trx.insertInto('poll_code_polls').values(pollIds.map((poll_id) => ({ code, poll_id }))).execute();
    });
  } catch (error) {
    if (isUniqueViolation(error)) throw new HttpError(409, 'This code exists.');
    throw error;
  }
}

/** Stored submissions in the order they arrived, of one poll or of all. */
export async function storedSubmissions(db: Db, query: { pollId?: string; limit: number; offset: number }): Promise<SubmissionRecord[]> {
  let select = db.selectFrom('submissions').selectAll().orderBy('id');
  if (query.pollId) select = select.where('poll_id', '=', query.pollId);
  const rows = await select.limit(query.limit).offset(query.offset).execute();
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
}
