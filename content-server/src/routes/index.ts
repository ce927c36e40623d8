import type { FastifyPluginAsync } from 'fastify';
import { accounts } from './accounts.js';
import { directory } from './directory.js';
import { events } from './events.js';
import { gallery } from './gallery.js';
import { members } from './members.js';
import { news } from './news.js';
import { notifications } from './notifications.js';
import { push } from './push.js';
import { registrations } from './registrations.js';
import { slider } from './slider.js';
import { submissions } from './submissions.js';
import { webPush } from './web-push.js';

/** Every endpoint group, registered in this order. */
export const routes: FastifyPluginAsync[] = [
  slider,
  push,
  accounts,
  news,
  notifications,
  events,
  submissions,
  gallery,
  directory,
  registrations,
  members,
  webPush,
];
