/*
 * Serves the lists of upcoming and past events and the detail of one event. The two lists are
 * handed to the shared list service as a query and a row mapper, while the detail has its own
 * handler, which can be read without signing in. `COLUMNS` feeds all three event queries, so their
 * rows have the shape of `EventRow`. Each request splits events by comparing the start date with
 * today, so an event changes lists without any row being updated.
 */
import type { FastifyPluginAsync } from 'fastify';
import { endpoints } from '../../../common/endpoints.js';
import { resolveVisitor } from '../accounts/sessions.js';
import { absoluteLink, envelopeSchema, fieldsOf, signInAgain } from '../http/envelope.js';
import { displayDate, displayTime } from '../lib/event-dates.js';
import { recordId } from '../lib/record-id.js';

/**
 * Only `eventId` is named as required in the schema below; `visitorId` may be left out by a reader
 * who is not signed in.
 */
const FIELDS = ['eventId', 'visitorId'] as const;

/**
 * Dates and times are strings as stored and are formatted on the way out. A field added here must
 * be added to `COLUMNS` too, or the queries no longer match this type.
 */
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

const COLUMNS = [
  'id',
  'title',
  'image_link',
  'venue',
  'start_date',
  'start_time',
  'end_time',
  'description',
  'tagline',
  'map_link',
  'likes',
  'comments',
] as const;

/**
 * `link` is passed in because the mapper has no request at hand to make a path absolute. The like
 * and comment counts are left to the detail.
 */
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
  const upcoming = (today: string, count: number, offset: number): Promise<EventRow[]> =>
    db
      .selectFrom('events')
      .select(COLUMNS)
      .where('start_date', '>=', today)
      .orderBy('start_date', 'asc')
      .orderBy('start_time', 'asc')
      .orderBy('id', 'asc')
      .limit(count)
      .offset(offset)
      .execute();
  // The strict `<` complements the `>=` above, so an event is in exactly one list. The order is
  // reversed to put the latest first, and `id` settles ties so that pages cut by offset neither
  // repeat nor skip events that start together.
  const past = (today: string, count: number, offset: number): Promise<EventRow[]> =>
    db
      .selectFrom('events')
      .select(COLUMNS)
      .where('start_date', '<', today)
      .orderBy('start_date', 'desc')
      .orderBy('start_time', 'desc')
      .orderBy('id', 'desc')
      .limit(count)
      .offset(offset)
      .execute();
  const one = (id: number): Promise<EventRow | undefined> =>
    db.selectFrom('events').select(COLUMNS).where('id', '=', id).executeTakeFirst();
  const liked = async (eventId: number, memberId: number) =>
    (await db
      .selectFrom('event_likes')
      .select('event_id')
      .where('event_id', '=', eventId)
      .where('member_id', '=', memberId)
      .executeTakeFirst()) !== undefined;

  // The soonest upcoming events, and the latest past ones; both move on with the chamber's date.
  app.lists.serve(endpoints.eventsUpcoming.path, {
    member: 'eventInformation',
    dated: true,
    // The list service passes the date last, while the helper takes it first.
    rows: (count, offset, today) => upcoming(today, count, offset),
    item: listEntry,
  });
  app.lists.serve(endpoints.eventsPast.path, {
    member: 'eventInformation',
    dated: true,
    rows: (count, offset, today) => past(today, count, offset),
    item: listEntry,
  });

  app.post(
    endpoints.event.path,
    { schema: { body: envelopeSchema('events', FIELDS, ['eventId']) } },
    async (request, reply) => {
      const { eventId, visitorId } = fieldsOf<(typeof FIELDS)[number]>(request, 'events');
      // The detail is for every reader; only the like flag depends on who asks. A visitorId that
      // names no session is a member signed out elsewhere, who is asked to sign in again.
      const memberId = visitorId === undefined ? null : await resolveVisitor(db, visitorId, clock());
      // Left out and unknown are different cases: no `visitorId` reads on as a guest, one without
      // a session stops here.
      if (visitorId !== undefined && memberId === null) return signInAgain(reply);
      // A malformed id gives null and skips the query, ending in the same 404 as an id with no
      // row.
      const id = recordId(eventId);
      const row = id === null ? undefined : await one(id);
      if (!row) {
        return reply.code(404).send({ status: 404, statusMessage: 'There is no such event.' });
      }
      // For a guest the `&&` stops before the query, and the flag is false.
      const likes = memberId !== null && (await liked(row.id, memberId));
      // `eventLike` is the string '1' or '0' while the counts stay numbers, and a missing map link
      // becomes an empty string rather than null.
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
