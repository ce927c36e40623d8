import type { FastifyPluginAsync } from 'fastify';
import { news } from './news.js';
import { notifications } from './notifications.js';
import { push } from './push.js';
import { slider } from './slider.js';

/** Every endpoint group, registered in this order. */
export const routes: FastifyPluginAsync[] = [slider, push, news, notifications];
