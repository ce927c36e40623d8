import type { Feature } from '../shell/feature';
import { isNumber } from './rules';

export const accounts: Feature = {
  keyFilters: { isNumber },
};
