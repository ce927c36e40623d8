import type { FastifyPluginAsync } from 'fastify';
import { slider } from './slider.js';

/** Every endpoint group, registered in this order. */
export const routes: FastifyPluginAsync[] = [slider];
