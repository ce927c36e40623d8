import type { Feature } from '../shell/feature';

export const push: Feature = {};
