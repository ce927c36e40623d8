import type { Feature } from '../shell/feature';

export const accounts: Feature = {};
