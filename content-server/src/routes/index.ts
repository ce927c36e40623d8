import type { FastifyPluginAsync } from 'fastify';
import { gallery } from './gallery.js';
import { push } from './push.js';
import { slider } from './slider.js';

/** Every endpoint group, registered in this order. */
export const routes: FastifyPluginAsync[] = [slider, push, gallery];
