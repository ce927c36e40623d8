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

function initiatives(value: string | undefined, fallback: Initiative[]): Initiative[] {
  if (!value) return fallback;
  try {
    const parsed = JSON.parse(value) as Initiative[];
    return Array.isArray(parsed) ? parsed : fallback;
  } catch {
    return fallback;
  }
}

const pageOrigin =
  typeof location !== 'undefined' && location.origin.startsWith('http') ? location.origin : 'http://127.0.0.1:8080';

export const settings = {
  /** VITE_BASE_ADDRESS: scheme and host of the content server; the page's own origin by default. */
  baseAddress: text(env.VITE_BASE_ADDRESS, pageOrigin).replace(/\/+$/, ''),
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
    /** VITE_MAP_ADDRESS: an embeddable map page of the office location. */
    mapAddress: text(env.VITE_MAP_ADDRESS, `${pageOrigin}/media/map/office.html`),
  },

  links: {
    /** VITE_FACEBOOK_URL */
    facebook: text(env.VITE_FACEBOOK_URL, 'https://www.facebook.com/velmora.example'),
    /** VITE_LINKEDIN_URL */
    linkedin: text(env.VITE_LINKEDIN_URL, 'https://www.linkedin.com/company/velmora-example'),
    /** VITE_TWITTER_URL */
    twitter: text(env.VITE_TWITTER_URL, 'https://twitter.com/velmora_example'),
    /** VITE_YOUTUBE_URL */
    youtube: text(env.VITE_YOUTUBE_URL, 'https://www.youtube.com/@velmora-example'),
    /** VITE_MEMBERSHIP_URL */
    membership: text(env.VITE_MEMBERSHIP_URL, 'https://www.velmora.example.org/membership/apply'),
  },

  /** VITE_INITIATIVES_ORGANISATIONS and VITE_INITIATIVES_COUNCILS: JSON arrays of {caption, address?}. */
  initiatives: {
    organisations: initiatives(env.VITE_INITIATIVES_ORGANISATIONS, []),
    councils: initiatives(env.VITE_INITIATIVES_COUNCILS, []),
  },
};
