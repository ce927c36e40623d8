import type { Feature } from '../shell/feature';

export const notifications: Feature = {};
