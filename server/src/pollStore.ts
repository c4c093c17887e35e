import { sql } from 'kysely';
import type { PollDefinition, PollSummary, QuestionDefinition, SubmissionRecord } from '../../src/wire/admin';
import type { ArchivedPoll, Poll, Question, SubmissionRequest } from '../../src/wire/polls';
import { DUPLICATE_ENTRY } from '../../src/wire/common';
import { Batch, WriteBatch } from './batch';
import { checkAnswers, knownQuestions, rememberQuestions, type PollQuestions } from './answerCheck';
import { dialectOf, isForeignKeyViolation, isUniqueViolation, param, prepare, sqlRunner, statements, type Db, type Runner } from './db';
import { forbidden, HttpError } from './errors';
import { takeSociodemographics } from './accounts';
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
  summary: string;
  full: string;
}

/**
 * The wire form of each poll as ready-encoded JSON, keyed by id and revision: a poll changes
 * rarely and is sent to every member on every start and resume. A stale entry is never served,
 * since every request reads the current revision from the database.
 */
export class PollJsonCache {
  private entries = new Map<string, CachedPoll>();
  private bodies = new Map<string, Buffer>();
  private bodyBytes = 0;

  constructor(
    private readonly limit = 5000,
    /** Bytes of list bodies kept; members with lists of their own must not fill the memory. */
    private readonly bodyBudget = 16 * 1024 * 1024,
  ) {}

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
          summary: p.summary_json,
          full: p.summary_json.slice(0, -1) + ',"questions":' + p.questions_json + '}',
        });
      }
    }
    // A poll deleted between the two reads is left out.
    return rows.map((r) => this.entries.get(r.id)).filter((e): e is CachedPoll => e !== undefined);
  }

  /**
   * A list of polls as one encoded body. Many members share the same list (the polls for
   * everybody, a wave assigned to a panel), so the body of each list of revisions is kept,
   * encoded once instead of joined and encoded on every request.
   */
  async body(db: Db, rows: { id: string; revision: number }[], withQuestions: boolean): Promise<Buffer> {
    let key = withQuestions ? 'q' : 's';
    for (const r of rows) key += ' ' + r.id + ' ' + r.revision;
    const known = this.bodies.get(key);
    if (known) return known;
    const polls = await this.get(db, rows);
    const body = Buffer.from('[' + polls.map((poll) => (withQuestions ? poll.full : poll.summary)).join(',') + ']');
    // A poll left out (deleted meanwhile) is not kept under the list that named it.
    if (polls.length === rows.length && body.length <= this.bodyBudget) {
      if (this.bodyBytes + body.length > this.bodyBudget) {
        this.bodies.clear();
        this.bodyBytes = 0;
      }
      this.bodies.set(key, body);
      this.bodyBytes += body.length;
    }
    return body;
  }
}

// The statements every start, resume and answer of a member runs: compiled and prepared once.
const hotStatements = statements((db) => {
  const userId = param<string>(0);
  // Two index lookups instead of a scan of every poll: the member's open assignments, and the
  // open polls for everybody that the member has not settled.
  const assigned = db
    .selectFrom('assignments as a')
    .innerJoin('polls as p', 'p.id', 'a.poll_id')
    .select(['p.id', 'p.revision', 'p.seq', 'a.created_at as since'])
    .where('a.user_id', '=', userId)
    .where('a.state', '=', 'open')
    .where('p.status', '=', 'open');
  const forEverybody = db
    .selectFrom('polls as p')
    .select(['p.id', 'p.revision', 'p.seq', 'p.created_at as since'])
    .where('p.audience', '=', 'all')
    .where('p.status', '=', 'open')
    .where((eb) =>
      eb.not(eb.exists(eb.selectFrom('assignments as a').select('a.poll_id').whereRef('a.poll_id', '=', 'p.id').where('a.user_id', '=', userId))),
    );
  return {
    currentPolls: prepare('current_polls', assigned.unionAll(forEverybody).orderBy('since', 'desc').orderBy('seq', 'desc')),
    /** The poll and the member's assignment to it, if any. */
    settleState: prepare(
      'settle_state',
      db
        .selectFrom('polls as p')
        .leftJoin('assignments as a', (join) => join.onRef('a.poll_id', '=', 'p.id').on('a.user_id', '=', param<string>(0)))
        .select(['p.status', 'p.audience', 'p.rejectable', 'p.revision', 'a.state'])
        .where('p.id', '=', param<string>(1)),
    ),
    userProfile: prepare('user_profile', db.selectFrom('users').select('profile').where('id', '=', param<string>(0))),
    /** Writes the profile only over the text it was merged from; a write in between makes it change nothing. */
    replaceProfile: prepare(
      'replace_profile',
      db
        .updateTable('users')
        .set({ profile: param<string>(1), updated_at: param<number>(3) })
        .where('id', '=', param<string>(0))
        .where('profile', '=', param<string>(2)),
    ),
    pollQuestions: prepare('poll_questions', db.selectFrom('polls').select(['revision', 'questions_json']).where('id', '=', param<string>(0))),
    insertSubmission: prepare(
      'insert_submission',
      db.insertInto('submissions').values({
        poll_id: param<string>(0),
        user_id: param<string>(1),
        answers: param<string>(2),
        sociodemographics: param<string>(3),
        device_os: param<string | null>(4),
        app_version: param<string | null>(5),
        created_at: param<number>(6),
      }),
    ),
    /** Settles an open or missing assignment; changes nothing when it was settled meanwhile. */
    settleAssignment: prepare(
      'settle_assignment',
      db
        .insertInto('assignments')
        .values({
          poll_id: param<string>(0),
          user_id: param<string>(1),
          state: param<Settle>(2),
          source: 'audience',
          created_at: param<number>(3),
          settled_at: param<number>(3),
        })
        .onConflict((oc) =>
          oc
            .columns(['user_id', 'poll_id'])
            .doUpdateSet({ state: param<Settle>(2), settled_at: param<number>(3) })
            .where('assignments.state', '=', 'open'),
        ),
    ),
  };
});

export interface PollRevision {
  id: string;
  revision: number;
}

/**
 * PostgreSQL: the sessions looked up in one turn of the event loop for `currentpolls`, each with
 * its account's profile and current polls, in one query (see Batch): the same two index lookups
 * per member as the current-polls statement, in its order. A row per live session, with a null
 * poll when it has none. The session ids come as a JSON array and each is looked up on its own,
 * so one generic plan serves every batch: planned anew for each batch, the statement took
 * longer to plan than to run.
 */
const SESSIONS_WITH_POLLS = {
  name: 'sessions_with_current_polls',
  text: `with s as (
  select x.* from json_array_elements_text($1::json) as h(id_hash)
  cross join lateral (
    select se.id_hash, se.user_id, u.profile from sessions se join users u on u.id = se.user_id
    where se.id_hash = h.id_hash and se.expires_at > $2::bigint
    offset 0
  ) x
)
select s.id_hash, s.user_id, s.profile, c.id, c.revision
from s left join lateral (
  select p.id, p.revision, p.seq, a.created_at as since
  from assignments a join polls p on p.id = a.poll_id and p.status = 'open'
  where a.user_id = s.user_id and a.state = 'open'
  union all
  select p.id, p.revision, p.seq, p.created_at as since
  from polls p
  where p.audience = 'all' and p.status = 'open'
    and not exists (select 1 from assignments a where a.poll_id = p.id and a.user_id = s.user_id)
) c on true
order by s.id_hash, c.since desc, c.seq desc`,
  values: [param<string>(0), param<number>(1)],
};

export interface SessionWithPolls {
  user_id: string;
  profile: string;
  currentPolls: PollRevision[];
}

const sessionsWithPolls = statements(
  (db) =>
    new Batch<string, SessionWithPolls>(async (hashes, now) => {
      type Row = { id_hash: string; user_id: string; profile: string; id: string | null; revision: number | null };
      const rows = await sqlRunner(db).all<Row>(SESSIONS_WITH_POLLS, [JSON.stringify(hashes), now]);
      const found = new Map<string, SessionWithPolls>();
      for (const { id_hash, user_id, profile, id, revision } of rows) {
        let session = found.get(id_hash);
        if (!session) found.set(id_hash, (session = { user_id, profile, currentPolls: [] }));
        if (id !== null) session.currentPolls.push({ id, revision: revision! });
      }
      return found;
    }),
);

/** PostgreSQL: a live session's member with the member's current polls, in one round trip shared with other requests. */
export function sessionWithCurrentPolls(db: Db, sessionHash: string, now: number): Promise<SessionWithPolls | undefined> {
  return sessionsWithPolls(db).load(sessionHash, now);
}

/**
 * The member's current polls as a JSON body, newest first: open polls assigned to the member or
 * meant for everybody, not yet answered or declined.
 */
export async function currentPollsJson(
  panel: Pick<Panel, 'db' | 'pollCache'>,
  userId: string,
  withQuestions: boolean,
  /** The list as the session lookup read it, if it did. */
  known?: PollRevision[],
): Promise<Buffer> {
  const rows = known ?? (await sqlRunner(panel.db).all<PollRevision>(hotStatements(panel.db).currentPolls, [userId]));
  return panel.pollCache.body(panel.db, rows, withQuestions);
}

type Settle = 'submitted' | 'rejected';

interface SettleState {
  status: 'open' | 'closed';
  audience: 'assigned' | 'all';
  rejectable: number;
  revision: number;
  state: 'open' | 'submitted' | 'rejected' | null;
}

/** The refusal for settling the poll in `found` (undefined: the member may settle it). */
function refusal(found: SettleState | undefined, state: Settle): HttpError | undefined {
  if (found?.state && found.state !== 'open') {
    // A submission after a rejection is refused as the poll is no longer the member's to answer.
    if (state === 'submitted' && found.state === 'rejected') return forbidden();
    return new HttpError(409, DUPLICATE_ENTRY);
  }
  if (!found?.status || found.status !== 'open') return forbidden();
  if (!found.state && found.audience !== 'all') return forbidden();
  if (state === 'rejected' && !found.rejectable) return forbidden();
  return undefined;
}

interface Submission {
  answers: SubmissionRequest['answers'];
  /** The stored columns: answers, socio-demographics (both JSON), device OS, app version. */
  columns: [string, string, string | null, string | null];
  /** The member's profile (JSON) with what the submission brings taken into it. */
  profile: (stored: string) => string;
  /** The profile as the session lookup read it, if it did. */
  knownProfile?: string;
}

/** The poll's current questions, parsed once per revision. */
async function currentQuestions(panel: Panel, runner: Runner, pollId: string, revision?: number): Promise<PollQuestions | undefined> {
  const known = knownQuestions(panel, pollId);
  if (known && known.revision === revision) return known;
  const [row] = await runner.all<{ revision: number; questions_json: string }>(hotStatements(panel.db).pollQuestions, [pollId]);
  return row && rememberQuestions(panel, pollId, row.revision, row.questions_json);
}

/** Reads of a poll's current questions under way, per panel. */
const questionReads = new WeakMap<Panel, Map<string, Promise<PollQuestions | undefined>>>();

/**
 * The poll's current questions, read from the database; requests that ask while a read is under
 * way share it. A new poll's first submissions come in a burst, every one a miss of the cache.
 */
function latestQuestions(panel: Panel, pollId: string): Promise<PollQuestions | undefined> {
  let reads = questionReads.get(panel);
  if (!reads) questionReads.set(panel, (reads = new Map()));
  let read = reads.get(pollId);
  if (!read) {
    const under = reads;
    read = currentQuestions(panel, sqlRunner(panel.db), pollId).finally(() => under.delete(pollId));
    reads.set(pollId, read);
  }
  return read;
}

/** Why the answers cannot be the poll's (undefined: they can). */
function misfit(questions: PollQuestions, answers: SubmissionRequest['answers']): unknown {
  try {
    checkAnswers(questions.questions, answers);
    return undefined;
  } catch (error) {
    return error;
  }
}

/**
 * PostgreSQL settles in one statement, one round trip: read the poll and the assignment, settle
 * an open or missing assignment, and store the submission only when the settle happened. A
 * statement is atomic, and the conditional settle sees the latest committed row, so concurrent
 * requests on any instance settle the poll once. A submission settles only while the poll has
 * the revision its answers were checked against ($9). Columns: the state the poll was found in,
 * and whether this statement settled it.
 */
const settleInOneStatement = {
  name: 'settle_once',
  text: `with st as (
  select p.status, p.audience, p.rejectable, p.revision, a.state
  from polls p left join assignments a on a.poll_id = p.id and a.user_id = $1
  where p.id = $2
), allowed as (
  select 1 from st
  where st.status = 'open'
    and (st.state = 'open' or (st.state is null and st.audience = 'all'))
    and ($3::text = 'submitted' or st.rejectable <> 0)
    and ($9::integer is null or st.revision = $9::integer)
), settled as (
  insert into assignments (poll_id, user_id, state, source, created_at, settled_at)
  select $2, $1, $3::text, 'audience', $4::bigint, $4::bigint from allowed
  on conflict (user_id, poll_id) do update set state = excluded.state, settled_at = excluded.settled_at
  where assignments.state = 'open'
  returning 1
), stored as (
  insert into submissions (poll_id, user_id, answers, sociodemographics, device_os, app_version, created_at)
  select $2, $1, $5::text, $6::text, $7::text, $8::text, $4::bigint from settled where $3::text = 'submitted'
  returning 1
)
select st.status, st.audience, st.rejectable, st.revision, st.state, (select count(*) from settled) as settled
from (select 1) as one left join st on true`,
  values: Array.from({ length: 9 }, (_x, i) => param<unknown>(i)),
};

/**
 * The settles of one turn in one statement: the statement above, row by row, in the order given
 * (`n`). The rows come as one JSON array: the planner cannot see how many, so that one generic
 * plan serves every batch instead of a plan made anew for each length.
 */
const SETTLE_MANY = {
  name: 'settle_many',
  text: `with i as (
  select * from json_to_recordset($1::json)
    as i(user_id text, poll_id text, state text, at bigint, answers text, socio text, device_os text, app_version text, checked integer, n integer)
), st as (
  select i.*, p.status, p.audience, p.rejectable, p.revision, a.state as found
  from i
  -- A key lookup per row, whatever the planner guesses of the rows' number ("offset 0" keeps it so).
  left join lateral (
    select po.status, po.audience, po.rejectable, po.revision from polls po where po.id = i.poll_id offset 0
  ) p on true
  left join lateral (
    select asg.state from assignments asg where asg.poll_id = i.poll_id and asg.user_id = i.user_id offset 0
  ) a on true
), allowed as (
  select * from st
  where st.status = 'open'
    and (st.found = 'open' or (st.found is null and st.audience = 'all'))
    and (st.state = 'submitted' or st.rejectable <> 0)
    and (st.checked is null or st.revision = st.checked)
), settled as (
  insert into assignments (poll_id, user_id, state, source, created_at, settled_at)
  select poll_id, user_id, state, 'audience', at, at from allowed order by n
  on conflict (user_id, poll_id) do update set state = excluded.state, settled_at = excluded.settled_at
  where assignments.state = 'open'
  returning user_id, poll_id
), stored as (
  insert into submissions (poll_id, user_id, answers, sociodemographics, device_os, app_version, created_at)
  select al.poll_id, al.user_id, al.answers, al.socio, al.device_os, al.app_version, al.at
  from allowed al join settled s on s.user_id = al.user_id and s.poll_id = al.poll_id
  where al.state = 'submitted'
  returning 1
)
select st.status, st.audience, st.rejectable, st.revision, st.found as state,
  (select count(*) from settled s where s.user_id = st.user_id and s.poll_id = st.poll_id) as settled
from st order by st.n`,
  values: [param<string>(0)],
};

type SettleArgs = unknown[];
/** The poll's state as the settle found it, and whether this settle happened (1) or not (0). */
type Settled = SettleState & { settled: number };

/** PostgreSQL: the settles outside a transaction (the usual submission, every rejection), shared per turn. */
const settleBatches = statements(
  (db) =>
    new WriteBatch<SettleArgs, Settled | undefined>(
      async (many) => {
        const rows = many.map(([user_id, poll_id, state, at, answers, socio, device_os, app_version, checked], n) => ({
          user_id,
          poll_id,
          state,
          at,
          answers,
          socio,
          device_os,
          app_version,
          checked,
          n,
        }));
        return sqlRunner(db).all<Settled>(SETTLE_MANY, [JSON.stringify(rows)]);
      },
      async (args) => (await sqlRunner(db).all<Settled>(settleInOneStatement, args))[0],
    ),
);

/**
 * Marks the poll as answered (storing `submission`) or declined by the member, in one
 * transaction. Already settled: "Duplicate entry."; closed, unknown, not meant for the member or
 * (for a rejection) not rejectable: "forbidden"; answers the poll's questions cannot have: 400.
 * Concurrent requests, on one instance or several, are decided by the database: the unique
 * index on submissions and the conditional settle.
 */
async function settle(panel: Panel, userId: string, pollId: string, state: Settle, submission?: Submission) {
  const now = panel.now();
  const hot = hotStatements(panel.db);
  const runner = sqlRunner(panel.db);
  try {
    if (dialectOf(panel.db) === 'postgres') {
      const known = submission?.knownProfile;
      if (!submission || (known !== undefined && submission.profile(known) === known)) {
        // The usual case: the profile already holds what the submission brings (the app sends
        // the profile's own values), so the one statement is the whole write.
        await settleOnPostgres(panel, runner, false, userId, pollId, state, now, submission);
        return;
      }
      await runner.transaction(async (tx) => {
        await settleOnPostgres(panel, tx, true, userId, pollId, state, now, submission);
        await takeIntoProfile(panel, tx, userId, submission, now);
      });
      return;
    }
    await runner.shared(async (tx) => {
      const [found] = await tx.all<SettleState>(hot.settleState, [userId, pollId]);
      const refused = refusal(found, state);
      if (refused) throw refused;
      if (submission) {
        const questions = await currentQuestions(panel, tx, pollId, found!.revision);
        if (!questions) throw forbidden();
        checkAnswers(questions.questions, submission.answers);
        await tx.run(hot.insertSubmission, [pollId, userId, ...submission.columns, now]);
      }
      const settled = await tx.run(hot.settleAssignment, [pollId, userId, state, now]);
      if (settled === 0) {
        // Settled by another request since the read. A submission got past the unique index, so
        // that was a rejection: the poll is no longer the member's to answer.
        if (state === 'submitted') throw forbidden();
        throw new HttpError(409, DUPLICATE_ENTRY);
      }
      if (submission) await takeIntoProfile(panel, tx, userId, submission, now);
    });
  } catch (error) {
    if (isUniqueViolation(error)) throw new HttpError(409, DUPLICATE_ENTRY);
    // The account was deleted while the request ran.
    if (isForeignKeyViolation(error)) throw forbidden();
    throw error;
  }
}

/**
 * Merges the submission's values into the member's profile, within the settle's transaction.
 * The write goes over the text it was merged from, so a profile written meanwhile by another
 * request (on PostgreSQL, outside the transaction's lock) is read again rather than overwritten.
 */
async function takeIntoProfile(panel: Panel, tx: Runner, userId: string, submission: Submission, now: number): Promise<void> {
  const hot = hotStatements(panel.db);
  let stored = submission.knownProfile;
  for (;;) {
    if (stored === undefined) {
      const [row] = await tx.all<{ profile: string }>(hot.userProfile, [userId]);
      if (!row) return;
      stored = row.profile;
    }
    const next = submission.profile(stored);
    if (next === stored) return;
    if ((await tx.run(hot.replaceProfile, [userId, next, stored, now])) > 0) return;
    stored = undefined;
  }
}

/**
 * Answers are checked against the questions this process last parsed for the poll (read when
 * it has none, or when the answers do not fit them), and the one statement settles only if the
 * poll still has that revision. Answers that do not fit the current questions are refused after
 * the poll's state is read, so a refusal for the state comes before one for the answers, as on
 * SQLite.
 */
async function settleOnPostgres(
  panel: Panel,
  runner: Runner,
  inTransaction: boolean,
  userId: string,
  pollId: string,
  state: Settle,
  now: number,
  submission?: Submission,
) {
  const hot = hotStatements(panel.db);
  let checked = submission && knownQuestions(panel, pollId);
  for (;;) {
    if (submission && (!checked || misfit(checked, submission.answers) !== undefined)) {
      // Not parsed in this process yet, or the answers do not fit the revision that was: the
      // questions as they are now. The settle below holds the poll to that revision.
      checked = await latestQuestions(panel, pollId);
      if (!checked) throw forbidden();
      const unfit = misfit(checked, submission.answers);
      if (unfit !== undefined) {
        const [current] = await runner.all<SettleState>(hot.settleState, [userId, pollId]);
        throw refusal(current, state) ?? unfit;
      }
    }
    const args = [userId, pollId, state, now, ...(submission?.columns ?? [null, null, null, null]), checked?.revision ?? null];
    const found = inTransaction
      ? (await runner.all<Settled>(settleInOneStatement, args))[0]
      : await settleBatches(panel.db).write(`${userId}\n${pollId}`, args);
    const refused = refusal(found, state);
    if (refused) throw refused;
    if (found!.settled > 0) return;
    // The poll's questions changed since they were checked: check the answers again.
    if (checked && found!.revision !== checked.revision) {
      checked = undefined;
      continue;
    }
    // Settled by another request since the read: answer as a request after it would be.
    const [after] = await runner.all<SettleState>(hot.settleState, [userId, pollId]);
    throw refusal(after, state) ?? new HttpError(409, DUPLICATE_ENTRY);
  }
}

/**
 * Stores the member's answers to a poll; the socio-demographic values they carry go into the
 * member's profile in the same transaction. `knownProfile`: the profile as the session lookup
 * read it, which spares PostgreSQL the transaction when the submission changes nothing in it.
 */
export async function submitAnswers(panel: Panel, userId: string, body: SubmissionRequest, knownProfile?: string): Promise<void> {
  const pollId = String(body.pollid);
  const answers = body.answers.map((a) => ({ questionid: String(a.questionid), text: a.text }));
  const socio = body.sociodemographics as Record<string, unknown>;
  await settle(panel, userId, pollId, 'submitted', {
    answers: body.answers,
    columns: [JSON.stringify(answers), JSON.stringify(body.sociodemographics), body.deviceOS ?? null, body.appVersion ?? null],
    profile: (stored) => takeSociodemographics(stored, socio),
    knownProfile,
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
        // The same code sent twice at once (two instances on one database): the first one files it.
        .onConflict((oc) => oc.doNothing())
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
