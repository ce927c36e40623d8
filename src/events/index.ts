import type { Feature } from '../shell/feature';

export const events: Feature = {};
