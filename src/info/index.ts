import type { Feature } from '../shell/feature';

export const info: Feature = {};
