import type { Feature } from '../shell/feature';

export const gallery: Feature = {};
