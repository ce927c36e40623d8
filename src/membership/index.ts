import type { Feature } from '../shell/feature';

export const membership: Feature = {};
