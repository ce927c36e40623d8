import { accounts } from './accounts';
import { events } from './events';
import { gallery } from './gallery';
import { info } from './info';
import { membership } from './membership';
import { news } from './news';
import { notifications } from './notifications';
import { push } from './push';
import { shell } from './shell';
import type { Feature } from './shell/feature';

/** Every section's manifest: its operations, loaders and screen hooks. */
export const features: Feature[] = [shell, accounts, info, news, events, notifications, gallery, membership, push];
