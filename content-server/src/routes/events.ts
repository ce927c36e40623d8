import type { FastifyPluginAsync } from 'fastify';
import { absoluteLink, envelopeSchema, fieldsOf } from '../envelope.js';
import { displayDate, displayTime } from '../event-dates.js';
import { signInAgain } from '../session-ended.js';
import { resolveVisitor } from '../sessions.js';

const FIELDS = ['eventId', 'visitorId'] as const;

export interface EventRow {
  id: number;
  title: string;
  image_link: string;
  venue: string;
  start_date: string;
  start_time: string;
  end_time: string;
  description: string;
  tagline: string;
  map_link: string;
  likes: number;
  comments: number;
}

const COLUMNS =
  'id, title, image_link, venue, start_date, start_time, end_time, description, tagline, map_link, likes, comments';

function listEntry(row: EventRow, link: (path: string | null) => string | null) {
  return {
    id: String(row.id),
    title: row.title,
    imageLink: link(row.image_link),
    venue: row.venue,
    startDate: displayDate(row.start_date),
    description: row.description,
    tagline: row.tagline,
    startTime: displayTime(row.start_time),
    endTime: displayTime(row.end_time),
  };
}

export const events: FastifyPluginAsync = async (app) => {
  const { db, clock } = app.deps;
  // An event on today's date is still upcoming; it becomes past the day after.
  const upcoming = db.prepare(
    `SELECT ${COLUMNS} FROM events WHERE start_date >= ? ORDER BY start_date ASC, start_time ASC, id ASC LIMIT ? OFFSET ?`,
  );
  const past = db.prepare(
    `SELECT ${COLUMNS} FROM events WHERE start_date < ? ORDER BY start_date DESC, start_time DESC, id DESC LIMIT ? OFFSET ?`,
  );
  const one = db.prepare(`SELECT ${COLUMNS} FROM events WHERE id = ?`);
  const liked = db.prepare('SELECT 1 FROM event_likes WHERE event_id = ? AND member_id = ?');

  // The soonest upcoming events, and the latest past ones; both move on with the chamber's date.
  app.lists.serve('/JSON/qv_event_json.php', {
    member: 'eventInformation',
    dated: true,
    rows: (count, offset, today) => upcoming.all(today, count, offset) as EventRow[],
    item: listEntry,
  });
  app.lists.serve('/JSON/qv_eventsPast_json.php', {
    member: 'eventInformation',
    dated: true,
    rows: (count, offset, today) => past.all(today, count, offset) as EventRow[],
    item: listEntry,
  });

  app.post(
    '/JSON/events.php',
    { schema: { body: envelopeSchema('events', FIELDS, ['eventId']) } },
    async (request, reply) => {
      const { eventId, visitorId } = fieldsOf<(typeof FIELDS)[number]>(request, 'events');
      // The detail is for every reader; only the like flag depends on who asks. A visitorId that
      // names no session is a member signed out elsewhere, who is asked to sign in again.
      const memberId = visitorId === undefined ? null : resolveVisitor(db, visitorId, clock());
      if (visitorId !== undefined && memberId === null) return signInAgain(reply);
      const row = /^\d{1,15}$/.test(eventId ?? '') ? (one.get(Number(eventId)) as EventRow | undefined) : undefined;
      if (!row) {
        return reply.code(404).send({ status: 404, statusMessage: 'There is no such event.' });
      }
      const likes = memberId !== null && liked.get(row.id, memberId) !== undefined;
      return {
        status: 200,
        events: {
          title: row.title,
          imageLink: absoluteLink(request, row.image_link),
          venue: row.venue,
          startDate: displayDate(row.start_date),
          startTime: displayTime(row.start_time),
          endTime: displayTime(row.end_time),
          description: row.description,
          googleMapLink: absoluteLink(request, row.map_link) ?? '',
          eventLike: likes ? '1' : '0',
          eventNoOfLikes: row.likes,
          comments: row.comments,
        },
      };
    },
  );
};
