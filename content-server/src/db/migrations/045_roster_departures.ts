import type { Migration } from './terms.js';

export const rosterDepartures: Migration = {
  version: 45,
  name: '045_roster_departures',
  statements: (t) => [
    // Numbers staff took off the roster, until one is put on it again: a card issued while its
    // member was on the roster is refused at the door from the moment they leave it, while a
    // member who was never on it (not yet, with sign-up open to all) is let in as before.
    `CREATE TABLE roster_departures (
      mobile_no TEXT NOT NULL PRIMARY KEY,
      left_at ${t.time} NOT NULL
    )`,
  ],
};
