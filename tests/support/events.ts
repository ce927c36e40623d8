import type { Db } from '../../content-server/src/db/index.js';
import { chamberDateAfter } from '../../content-server/src/lib/event-dates.js';

/** An event straight in the database, in five days unless told otherwise; returns its id. */
export async function insertEvent(
  db: Db,
  now: number,
  fields: {
    title?: string;
    inDays?: number;
    start?: string;
    end?: string;
    capacity?: number | null;
    venue?: string;
    description?: string;
  },
): Promise<string> {
  const { id } = await db
    .insertInto('events')
    .values({
      title: fields.title ?? 'Members’ Meet',
      image_link: 'media/events/x.jpg',
      venue: fields.venue ?? '<strong>Auditorium</strong>, Chamber House',
      start_date: chamberDateAfter(now, fields.inDays ?? 5),
      start_time: fields.start ?? '18:00',
      end_time: fields.end ?? '20:00',
      description: fields.description ?? '<p>Budget talk &amp; dinner.</p><ul><li>Taxes</li><li>Duties</li></ul>',
      capacity: fields.capacity ?? null,
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return String(id);
}
