/*
 * Seeds a test server with the demo sections and checks the places they name against one expected
 * address. The texts of events, news and notifications are gathered once for the search for a
 * second address, while the venue and map checks query the database themselves. The last test
 * reads the app's settings and the map page from disk, so both must change together with the
 * constant here.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedNewSections } from '../../../content-server/src/seed/index.js';
import { projectRoot } from '../../../content-server/src/settings.js';
import { type TestServer, testServer } from '../../support/server-helpers.js';

/**
 * The chamber has one house: Contact Us, its map and every demo text that places Velmora Chamber
 * House name the same address, and every event there shows the same map.
 */

const ADDRESS = { street: '14 Harbour Road', area: 'Fort', postcode: '400 001' };
/**
 * Keep this without the `g` flag: `test` would then carry its position from one text to the next
 * and could miss a match.
 */
const ELSEWHERE = /Nariman Point|Plot 214|400 021/;

let server: TestServer;
let texts: string[];
beforeAll(async () => {
  server = await testServer({ seed: seedNewSections });
  const { db } = server;
  const [events, news, notifications] = await Promise.all([
    db.selectFrom('events').select(['venue', 'description']).execute(),
    db.selectFrom('news').select(['title', 'description']).execute(),
    db.selectFrom('notifications').select(['title', 'message']).execute(),
  ]);
  texts = [
    ...events.flatMap((row) => [row.venue, row.description]),
    ...news.flatMap((row) => [row.title, row.description]),
    ...notifications.flatMap((row) => [row.title, row.message]),
  ];
});
afterAll(async () => {
  await server.app.close();
});

describe('the chamber’s address in the demo content', () => {
  it('names no second address for the chamber', () => {
    // A seed that produced few or no texts would pass the search below without proving anything.
    expect(texts.length).toBeGreaterThan(20);
    expect(texts.filter((text) => ELSEWHERE.test(text))).toEqual([]);
  });

  it('gives the office address wherever an event at Chamber House names a street', async () => {
    const venues = await server.db.selectFrom('events').select('venue').execute();
    // A road word, a plot or a six-digit postcode marks a venue as having a street. Venues that
    // give only a name are left out, and each one kept must carry the full address.
    const withStreet = venues.map((v) => v.venue).filter((venue) => /Road|Marg|Plot|\d{3} \d{3}/.test(venue));
    expect(withStreet.length).toBeGreaterThan(0);
    for (const venue of withStreet) {
      expect(venue).toContain(`${ADDRESS.street}, ${ADDRESS.area}, Mumbai ${ADDRESS.postcode}`);
    }
  });

  it('shows every event at Chamber House on the map that Contact Us shows', async () => {
    const rows = await server.db
      .selectFrom('events')
      .select(['venue', 'map_link'])
      .where('map_link', '<>', '')
      .execute();
    expect(rows.length).toBeGreaterThan(0);
    for (const row of rows) {
      expect(row.venue).toContain('Velmora Chamber House');
      expect(row.map_link).toBe('media/map/office.html');
    }
  });

  it('is the address of the app’s contact setting and of the office map page', () => {
    // The settings are read as source text, not imported, so the address must stand there in one
    // piece, in exactly this wording.
    const settings = readFileSync(join(projectRoot, 'src/settings.ts'), 'utf8');
    expect(settings).toContain(`Chamber House, ${ADDRESS.street}, ${ADDRESS.area}, Mumbai ${ADDRESS.postcode}, India`);
    const map = readFileSync(join(projectRoot, 'content-server/media/map/office.html'), 'utf8');
    expect(map).toContain(ADDRESS.street);
    expect(map).not.toMatch(ELSEWHERE);
  });
});
