import type { Initiative } from '../settings';

export interface InitiativeEntry {
  caption: string;
  /** The opener bound to the entry's "Click here"; absent for an entry without a page. */
  action?: string;
  address?: string;
}

export type InitiativeGroup = 'organisations' | 'councils';

const prefix: Record<InitiativeGroup, string> = { organisations: 'openOrganisation', councils: 'openCouncil' };

/** The group's entries with their opener names: openOrganisation1, openOrganisation2, … counted over linked entries. */
export function initiativeEntries(group: InitiativeGroup, list: Initiative[]): InitiativeEntry[] {
  let linked = 0;
  return list.map(({ caption, address }) => {
    if (!address) return { caption };
    linked += 1;
    return { caption, address, action: `${prefix[group]}${linked}` };
  });
}
