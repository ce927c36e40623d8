/**
 * Every setting of the app, with its default. Each can be overridden at build time with the
 * VITE_ variable named beside it (see the README).
 */
const env = import.meta.env;

function text(value: string | undefined, fallback: string): string {
  return value !== undefined && value !== '' ? value : fallback;
}

export interface Initiative {
  caption: string;
  /** Absent for the entries that have no page of their own. */
  address?: string;
}

/** A JSON array of {caption, address?}; entries without a caption are dropped, a bad list keeps the default. */
export function readInitiatives(value: string | undefined, fallback: Initiative[]): Initiative[] {
  if (!value) return fallback;
  try {
    const parsed: unknown = JSON.parse(value);
    if (!Array.isArray(parsed)) return fallback;
    return parsed.flatMap((entry: unknown) => {
      const { caption, address } = (entry ?? {}) as { caption?: unknown; address?: unknown };
      if (typeof caption !== 'string' || !caption) return [];
      return typeof address === 'string' && address ? [{ caption, address }] : [{ caption }];
    });
  } catch {
    return fallback;
  }
}

const pageOrigin =
  typeof location !== 'undefined' && location.origin.startsWith('http') ? location.origin : 'http://127.0.0.1:8080';
const baseAddress = text(env.VITE_BASE_ADDRESS, pageOrigin).replace(/\/+$/, '');

/** The chamber's own initiatives: each has a page of its own. */
const organisations: Initiative[] = [
  { caption: 'Velmora Foundation for Skill Development', address: 'https://skills.velmora.example.org' },
  { caption: 'Velmora Centre for Arbitration and Mediation', address: 'https://arbitration.velmora.example.org' },
  { caption: 'Velmora Institute of Foreign Trade', address: 'https://ift.velmora.example.org' },
  { caption: 'Velmora MSME Facilitation Centre', address: 'https://msme.velmora.example.org' },
  { caption: "Velmora Women Entrepreneurs' Forum", address: 'https://women.velmora.example.org' },
  { caption: "Velmora Young Leaders' Network", address: 'https://youngleaders.velmora.example.org' },
  { caption: 'Velmora Startup Incubation Council', address: 'https://startups.velmora.example.org' },
  { caption: 'Velmora Green Industry Forum', address: 'https://green.velmora.example.org' },
  { caption: 'Velmora Logistics and Ports Forum', address: 'https://logistics.velmora.example.org' },
  { caption: 'Velmora Tourism and Hospitality Council', address: 'https://tourism.velmora.example.org' },
  { caption: 'Konkan Small Industries Association', address: 'https://www.konkan-ssi.example.org' },
  { caption: 'Indo-Gulf Business Council', address: 'https://www.indogulfcouncil.example.org' },
  { caption: 'India-ASEAN Trade Forum', address: 'https://www.indiaaseanforum.example.org' },
  { caption: 'India-Africa Business Council', address: 'https://www.indiaafricacouncil.example.org' },
];

/** Bilateral councils; the two newest have no page yet. */
const councils: Initiative[] = [
  { caption: 'India-UAE Trade Promotion Council', address: 'https://uae.tradecouncils.example.org' },
  { caption: 'India-Kenya Trade Promotion Council', address: 'https://kenya.tradecouncils.example.org' },
  { caption: 'India-Vietnam Trade Promotion Council', address: 'https://vietnam.tradecouncils.example.org' },
  { caption: 'India-Brazil Trade Promotion Council', address: 'https://brazil.tradecouncils.example.org' },
  { caption: 'India-Germany Trade Promotion Council', address: 'https://germany.tradecouncils.example.org' },
  { caption: 'India-Australia Trade Promotion Council', address: 'https://australia.tradecouncils.example.org' },
  { caption: 'India-Bangladesh Trade Promotion Council' },
  { caption: 'India-Sri Lanka Trade Promotion Council' },
];

export const settings = {
  /** VITE_BASE_ADDRESS: scheme and host of the content server; the page's own origin by default. */
  baseAddress,
  /** VITE_PUSH_SENDER_ID: the push account's sender identifier. */
  pushSenderId: text(env.VITE_PUSH_SENDER_ID, '104729361850'),

  contact: {
    /** VITE_TEL_1, VITE_TEL_2, VITE_TEL_3 */
    tel1: text(env.VITE_TEL_1, '+91 22 4012 3400'),
    tel2: text(env.VITE_TEL_2, '+91 22 4012 3401'),
    tel3: text(env.VITE_TEL_3, '+91 22 4012 3402'),
    /** VITE_FAX */
    fax: text(env.VITE_FAX, '+91 22 4012 3499'),
    /** VITE_EMAIL_1, VITE_EMAIL_2 */
    email1: text(env.VITE_EMAIL_1, 'info@velmora.example.org'),
    email2: text(env.VITE_EMAIL_2, 'membership@velmora.example.org'),
    /** VITE_WEBSITE_1, VITE_WEBSITE_2 */
    website1: text(env.VITE_WEBSITE_1, 'https://www.velmora.example.org'),
    website2: text(env.VITE_WEBSITE_2, 'https://trade.velmora.example.org'),
    /** VITE_OFFICE_ADDRESS */
    officeAddress: text(env.VITE_OFFICE_ADDRESS, 'Chamber House, 14 Harbour Road, Fort, Mumbai 400 001, India'),
    /** VITE_MAP_ADDRESS: an embeddable map page of the office location; the content server's own by default. */
    mapAddress: text(env.VITE_MAP_ADDRESS, `${baseAddress}/media/map/office.html`),
  },

  links: {
    /** VITE_FACEBOOK_URL */
    facebook: text(env.VITE_FACEBOOK_URL, 'https://www.facebook.com/velmora.example'),
    /** VITE_LINKEDIN_URL */
    linkedin: text(env.VITE_LINKEDIN_URL, 'https://www.linkedin.com/company/velmora-example'),
    /** VITE_TWITTER_URL */
    twitter: text(env.VITE_TWITTER_URL, 'https://twitter.com/velmora_example'),
    /** VITE_YOUTUBE_URL: the chamber's channel, opened by the bottom bar's YouTube icon. */
    youtube: text(env.VITE_YOUTUBE_URL, 'https://www.youtube.com/@velmora-example'),
    /** VITE_MEMBERSHIP_URL */
    membership: text(env.VITE_MEMBERSHIP_URL, 'https://www.velmora.example.org/membership/apply'),
  },

  /**
   * VITE_PLAYER_HOSTS: comma-separated origins (https://host[:port]) of video player pages served
   * elsewhere than the content server. The build's security policy allows them as frames, beside the
   * content server and the map page's host.
   */
  playerHosts: text(env.VITE_PLAYER_HOSTS, '')
    .split(',')
    .map((host) => host.trim())
    .filter(Boolean),

  /** VITE_INITIATIVES_ORGANISATIONS and VITE_INITIATIVES_COUNCILS: JSON arrays of {caption, address?}. */
  initiatives: {
    organisations: readInitiatives(env.VITE_INITIATIVES_ORGANISATIONS, organisations),
    councils: readInitiatives(env.VITE_INITIATIVES_COUNCILS, councils),
  },
};
