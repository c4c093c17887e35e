/*
 * Answers a GET with the archive of the session's member, read through archiveOf in the requested
 * order.
 */
import type { FastifyPluginAsync } from 'fastify';
import { ArchiveQuery, PollArchive } from '../../../../../src/wire/polls';
import { responses } from '../../../errors';
import { archiveOf } from '../../../pollStore';

/** pollarchive?{"$sort": {"creationTime": -1}}: answered and declined polls, newest first by default. */
const pollarchive: FastifyPluginAsync = async (fastify) => {
  const { db } = fastify.panel;

  fastify.get<{ Querystring: ArchiveQuery }>('/', { schema: { querystring: ArchiveQuery, response: responses({ 200: PollArchive }) } }, async (request) => {
    // Only an explicit 1 sorts oldest first; a missing $sort, a missing creationTime or -1 all
    // give 'desc'.
    const ascending = request.query.$sort?.creationTime === 1;
    return archiveOf(db, request.member!.userId, ascending ? 'asc' : 'desc');
  });
};

export default pollarchive;
