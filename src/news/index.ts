import type { Feature } from '../shell/feature';

export const news: Feature = {};
