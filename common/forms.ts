import { email, type PhoneNumberKind, phoneNumberRules, type Rule, requiredText, websiteLink } from './rules.js';

/**
 * The fields of the two submission forms, Directory and Awards: what the app shows and checks,
 * what the request carries and where the content server keeps each value.
 */

/** The rule a field is checked by. */
export type FieldKind = 'text' | 'email' | 'mobile' | 'web';

/** What a field holds; the two forms share these and differ in their field names and labels. */
type Holding = {
  /** The caption on the form, without the mark of a required field. */
  caption: string;
  /** The database column of the value. */
  column: string;
} & (
  | {
      kind: 'text';
      /** What the error label says when the field is left empty. */
      message: string;
    }
  | {
      kind: 'mobile';
      /** Which number it is: the rule's messages name it. */
      number: PhoneNumberKind;
    }
  | { kind: 'email' | 'web' }
);

export type FormField = Holding & {
  /** The input's identifier, and the request member of its value. */
  field: string;
  /** The identifier of the field's error label. */
  label: string;
};

export interface SubmissionFields {
  endpoint: 'directory' | 'awards';
  /** In the order of the form on screen, which is also the order of the chamber's exports. */
  fields: readonly FormField[];
  /** The same fields in the order the form checks them. */
  checkOrder: readonly FormField[];
  /** The same fields in the order the request carries them, after `visitorId`. */
  requestOrder: readonly FormField[];
}

const holdings = {
  name: { caption: 'Name', column: 'name', kind: 'text', message: 'Please enter a name.' },
  designation: { caption: 'Designation', column: 'designation', kind: 'text', message: 'Please enter a Designation.' },
  company: { caption: 'Company Name', column: 'company', kind: 'text', message: 'Please enter a company name.' },
  activity: {
    caption: 'Business Activity',
    column: 'business_activity',
    kind: 'text',
    message: 'Please enter a Business Activity.',
  },
  interest: {
    caption: 'Business Interest',
    column: 'business_interest',
    kind: 'text',
    message: 'Please enter a Business interest.',
  },
  email: { caption: 'E-mail', column: 'email', kind: 'email' },
  webPage: { caption: 'Web Page', column: 'web_page', kind: 'web' },
  mobile: { caption: 'Mobile No', column: 'mobile', kind: 'mobile', number: 'mobile' },
  office: { caption: 'Office No', column: 'office', kind: 'mobile', number: 'office' },
  address: { caption: 'Address', column: 'address', kind: 'text', message: 'Please enter a address.' },
  postalCode: { caption: 'Postal Code', column: 'postal_code', kind: 'text', message: 'Please enter a postal code.' },
  city: { caption: 'City', column: 'city', kind: 'text', message: 'Please enter a city.' },
  state: { caption: 'State', column: 'state', kind: 'text', message: 'Please enter a state.' },
  country: { caption: 'Country', column: 'country', kind: 'text', message: 'Please enter a country.' },
} as const satisfies Record<string, Holding>;

type HoldingName = keyof typeof holdings;

/** Both forms check their fields, and send them, in these orders (Awards has no business interest). */
const CHECK_ORDER: readonly HoldingName[] = [
  'name',
  'designation',
  'company',
  'email',
  'mobile',
  'office',
  'activity',
  'interest',
  'city',
  'webPage',
  'address',
  'postalCode',
  'state',
  'country',
];
const REQUEST_ORDER: readonly HoldingName[] = [
  'name',
  'designation',
  'company',
  'email',
  'mobile',
  'activity',
  'interest',
  'city',
  'webPage',
  'office',
  'address',
  'postalCode',
  'state',
  'country',
];

/** A form from its fields in screen order: [what it holds, input, error label]. */
function form(
  endpoint: SubmissionFields['endpoint'],
  rows: ReadonlyArray<readonly [HoldingName, string, string]>,
): SubmissionFields {
  const byHolding = new Map(rows.map(([holding, field, label]) => [holding, { ...holdings[holding], field, label }]));
  const inOrder = (order: readonly HoldingName[]) => order.flatMap((holding) => byHolding.get(holding) ?? []);
  return {
    endpoint,
    fields: [...byHolding.values()],
    checkOrder: inOrder(CHECK_ORDER),
    requestOrder: inOrder(REQUEST_ORDER),
  };
}

export const directoryFields = form('directory', [
  ['name', 'businessName', 'nameDirError'],
  ['designation', 'businessDesignation', 'designationDirError'],
  ['company', 'businessCompany', 'companyDirError'],
  ['activity', 'businessActivity', 'businessActivityDirError'],
  ['interest', 'businessEnquiry', 'businessEnquiryDirError'],
  ['email', 'businessEmail', 'businessEmailDirError'],
  ['webPage', 'businessWebPage', 'businessWebPageDirError'],
  ['mobile', 'businessMobile', 'businessMobileDirError'],
  ['office', 'businessOffice', 'businessOfficeDirError'],
  ['address', 'businessAddress', 'businessAddressDirError'],
  ['postalCode', 'businessPostalCode', 'businessPostalCodeDirError'],
  ['city', 'businessCity', 'businessCityDirError'],
  ['state', 'businessState', 'businessStateDirError'],
  ['country', 'businessCountry', 'businessCountryDirError'],
]);

export const awardsFields = form('awards', [
  ['name', 'awardsName', 'nameAwdError'],
  ['designation', 'awardsDesignation', 'designationAwdError'],
  ['company', 'awardsCompany', 'companyAwdError'],
  ['activity', 'awardsActivity', 'awardsActivityAwdError'],
  ['email', 'awardsEmail', 'awardsEmailAwdError'],
  ['webPage', 'awardsWebPage', 'awardsWebPageAwdError'],
  ['mobile', 'awardsMobile', 'awardsMobileAwdError'],
  ['office', 'awardsOffice', 'awardsOfficeAwdError'],
  ['address', 'awardsAddress', 'awardsAddressAwdError'],
  ['postalCode', 'awardsPostalCode', 'awardsPostalCodeAwdError'],
  ['city', 'awardsCity', 'awardsCityAwdError'],
  ['state', 'awardsState', 'awardsStateAwdError'],
  ['country', 'awardsCountry', 'awardsCountryAwdError'],
]);

/** The rule a field's value must pass. */
export function fieldRule(field: FormField): Rule {
  switch (field.kind) {
    case 'text':
      return requiredText(field.message);
    case 'email':
      return email;
    case 'mobile':
      return phoneNumberRules[field.number];
    case 'web':
      return websiteLink;
  }
}

/**
 * Whether a failed check holds the request back. The web page's does not: its message shows, and
 * the page is sent as typed.
 */
export function holdsRequest(field: FormField): boolean {
  return field.kind !== 'web';
}
