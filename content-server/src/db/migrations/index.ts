import { core } from './001_core.js';
import { devices } from './002_devices.js';
import { accounts } from './003_accounts.js';
import { newsNotifications } from './004_news_notifications.js';
import { events } from './005_events.js';
import { gallery } from './006_gallery.js';
import { submissions } from './007_submissions.js';
import { abuseLimits } from './008_abuse_limits.js';
import { contentVersion } from './009_content_version.js';
import { push } from './010_push.js';
import { office } from './020_office.js';
import { staffPasskeys } from './021_staff_passkeys.js';
import { staffDevices } from './022_staff_devices.js';
import { directoryListing } from './041_directory_listing.js';
import { eventRegistrations } from './042_event_registrations.js';
import { memberRoster } from './043_member_roster.js';
import { eventPushes } from './044_event_pushes.js';
import { rosterDepartures } from './045_roster_departures.js';
import { markdownSources } from './046_markdown_sources.js';
import { directoryOneEntry } from './047_directory_one_entry.js';
import { waitingLists } from './048_waiting_lists.js';
import { removedItems } from './051_removed_items.js';
import type { Migration } from './terms.js';

export { type Migration, postgresTerms, sqliteTerms, type Terms } from './terms.js';

/** Every schema change in order. A database records the versions it has had in schema_migrations. */
export const migrations: Migration[] = [
  core,
  devices,
  accounts,
  newsNotifications,
  events,
  gallery,
  submissions,
  abuseLimits,
  contentVersion,
  push,
  office,
  staffPasskeys,
  staffDevices,
  directoryListing,
  eventRegistrations,
  memberRoster,
  eventPushes,
  rosterDepartures,
  markdownSources,
  directoryOneEntry,
  waitingLists,
  removedItems,
];
