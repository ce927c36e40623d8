import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import * as checks from '../../src/accounts/checks';
import { email, isNumber, mobileNumber, password, requiredText, webAddress } from '../../src/accounts/rules';

type Case = [description: string, value: string, message: string | null];

function table(rule: (value: string) => string | null, cases: Case[]) {
  for (const [description, value, message] of cases) {
    it(`${description}: ${JSON.stringify(value)}`, () => expect(rule(value)).toBe(message));
  }
}

const INVALID_EMAIL = 'Please enter a valid Email Id';
const INVALID_MOBILE = 'Please enter a valid Mobile Number';
const SHORT = 'Password should be greater than 6 characters';
const BAD_LINK = 'Please enter a proper website link.';

describe('required-text rule', () => {
  const rule = requiredText('Please enter a name.');
  table(rule, [
    ['empty fails with its own message', '', 'Please enter a name.'],
    ['one blank passes', ' ', null],
    ['a name passes', 'Kavita Deshpande', null],
  ]);
});

describe('e-mail rule', () => {
  table(email, [
    ['empty', '', 'Please enter an Email Id'],
    ['plain address', 'anil.shah@example.org', null],
    ['upper case', 'Anil.Shah@Example.ORG', null],
    ['hyphen and underscore', 'anil_shah-99@velmora-chamber.in', null],
    ['four-letter ending', 'anil@example.info', INVALID_EMAIL],
    ['four-letter label then a two-letter ending', 'anil@example.info.in', null],
    ['two endings', 'anil@example.co.in', null],
    ['one-letter ending', 'anil@example.c', INVALID_EMAIL],
    ['no ending', 'anil@localhost', INVALID_EMAIL],
    ['plus sign', 'anil+news@example.org', INVALID_EMAIL],
    ['blank inside', 'anil shah@example.org', INVALID_EMAIL],
    ['blank at the end', 'anil@example.org ', INVALID_EMAIL],
    ['two dots in a row', 'anil..shah@example.org', INVALID_EMAIL],
    ['two dots in the domain', 'anil@example..org', INVALID_EMAIL],
    ['dot then hyphen', 'anil.-shah@example.org', INVALID_EMAIL],
    ['separator at the start', '.anil@example.org', INVALID_EMAIL],
    ['separator before the at sign', 'anil.@example.org', INVALID_EMAIL],
    ['separator after the at sign', 'anil@-example.org', INVALID_EMAIL],
    ['trailing dot', 'anil@example.org.', INVALID_EMAIL],
    ['two at signs', 'anil@@example.org', INVALID_EMAIL],
    ['no at sign', 'anil.example.org', INVALID_EMAIL],
    ['letters outside ASCII', 'añil@example.org', INVALID_EMAIL],
  ]);
});

describe('mobile-number rule', () => {
  table(mobileNumber, [
    ['empty', '', 'Please enter a Mobile Number'],
    ['ten digits', '9876543210', null],
    ['nine digits', '987654321', INVALID_MOBILE],
    ['eleven digits', '98765432101', INVALID_MOBILE],
    ['letters', '98765abcde', INVALID_MOBILE],
    ['with parentheses and separators', '(987) 654-3210', null],
    ['dots as separators', '987.654.3210', null],
    ['two separators in a row', '987--654-3210', INVALID_MOBILE],
    ['a leading plus', '+919876543210', INVALID_MOBILE],
    ['a blank in front', ' 9876543210', INVALID_MOBILE],
  ]);
});

describe('password rule', () => {
  table(password, [
    ['empty', '', 'Please enter a Password'],
    ['5 characters', 'abcde', SHORT],
    ['6 characters', 'abcdef', null],
    ['6 blanks', '      ', null],
    ['5 characters outside the basic plane count as 5', '🙂🙂🙂🙂🙂', SHORT],
    ['a long one', 'Marine Drive at dusk, 2027!', null],
  ]);
});

describe('web-address rule', () => {
  table(webAddress, [
    ['empty passes', '', null],
    ['name, dot, three-letter ending', 'velmora.org', null],
    ['with the secure scheme', 'https://velmora.org', null],
    ['with the plain scheme and www', 'http://www.velmora.org', null],
    ['followed by a path with blanks', 'www.velmora.org/about us/team', null],
    ['a five-letter ending', 'velmora.works', null],
    ['a single word', 'velmora', BAD_LINK],
    ['a one-letter ending', 'velmora.o', BAD_LINK],
    ['another scheme', 'ftp://velmora.org', BAD_LINK],
    ['the scheme in capitals', 'HTTPS://velmora.org', BAD_LINK],
    ['a blank first', ' velmora.org', BAD_LINK],
    ['digits as the ending', 'velmora.123', BAD_LINK],
  ]);
});

describe('isNumber', () => {
  const key = (code: number, which = code) => ({ which, keyCode: code });
  const cases: Array<[string, { which: number; keyCode: number }, boolean]> = [
    ['backspace', key(8), true],
    ['tab', key(9), true],
    ['enter', key(13), true],
    ['code 31', key(31), true],
    ['blank', key(32), false],
    ['"-"', key(45), false],
    ['"/" just below the digits', key(47), false],
    ['"0"', key(48), true],
    ['"5"', key(53), true],
    ['"9"', key(57), true],
    ['":" just above the digits', key(58), false],
    ['"a"', key(97), false],
    ['"A"', key(65), false],
    ['keyCode when which is 0', key(52, 0), true],
    ['keyCode letter when which is 0', key(120, 0), false],
    ['which wins over keyCode', { which: 97, keyCode: 50 }, false],
  ];
  for (const [description, event, passes] of cases) {
    it(`${description} is ${passes ? 'let through' : 'refused'}`, () => expect(isNumber(event)).toBe(passes));
  }
});

describe('the named checks', () => {
  const allChecks: Record<string, unknown> = { ...checks };
  // A stand-in document: each label is a plain object whose text the check writes.
  let labels: Map<string, { textContent: string }>;
  const original = globalThis.document;
  beforeEach(() => {
    labels = new Map();
    globalThis.document = {
      getElementById: (id: string) => {
        if (!labels.has(id)) labels.set(id, { textContent: '' });
        return labels.get(id);
      },
    } as unknown as Document;
  });
  afterEach(() => {
    globalThis.document = original;
  });

  const table: Array<[string, string, string, string]> = [
    // check, label, a failing value, its message
    ['validatePhone', 'mobileError', '', 'Please enter a Mobile Number'],
    ['validatePassword', 'passwordError', 'abc', SHORT],
    ['validatePhoneSignUp', 'mobileErrorSignUp', '987654321', INVALID_MOBILE],
    ['validateEmailSignUp', 'emailErrorSignUp', '', 'Please enter an Email Id'],
    ['validatePasswordSignUp', 'passwordErrorSignUp', '', 'Please enter a Password'],
    ['validateNameSignUp', 'SignUpNameError', '', 'Please enter a name.'],
    ['validateFPPhone', 'mobileFPError', '987654321', INVALID_MOBILE],
    ['validatePasswordChange', 'passwordChangeError', 'abcde', SHORT],
    ['validateDirName', 'nameDirError', '', 'Please enter a name.'],
    ['validateDirDesignation', 'designationDirError', '', 'Please enter a Designation.'],
    ['validateDirCompany', 'companyDirError', '', 'Please enter a company name.'],
    ['validateDirbusinessEmail', 'businessEmailDirError', 'a@b', INVALID_EMAIL],
    ['validatebusinessMobile', 'businessMobileDirError', '987654321', INVALID_MOBILE],
    ['validatebusinessOffice', 'businessOfficeDirError', '', 'Please enter a Mobile Number'],
    ['validateDirbusinessActivity', 'businessActivityDirError', '', 'Please enter a Business Activity.'],
    ['validateDirbusinessEnquiry', 'businessEnquiryDirError', '', 'Please enter a Business interest.'],
    ['validateDirbusinessCity', 'businessCityDirError', '', 'Please enter a city.'],
    ['validateDirWebsite', 'businessWebPageDirError', 'velmora', BAD_LINK],
    ['validateDirAddress', 'businessAddressDirError', '', 'Please enter a address.'],
    ['validateDirbusinessPostalCode', 'businessPostalCodeDirError', '', 'Please enter a postal code.'],
    ['validateDirbusinessState', 'businessStateDirError', '', 'Please enter a state.'],
    ['validateDirbusinessCountry', 'businessCountryDirError', '', 'Please enter a country.'],
    ['validateAwdName', 'nameAwdError', '', 'Please enter a name.'],
    ['validateAwdDesignation', 'designationAwdError', '', 'Please enter a Designation.'],
    ['validateAwdCompany', 'companyAwdError', '', 'Please enter a company name.'],
    ['validateAwdawardsEmail', 'awardsEmailAwdError', 'a+b@example.org', INVALID_EMAIL],
    ['validateawardsMobile', 'awardsMobileAwdError', '987654321', INVALID_MOBILE],
    ['validateawardsOffice', 'awardsOfficeAwdError', '987654321', INVALID_MOBILE],
    ['validateAwdawardsActivity', 'awardsActivityAwdError', '', 'Please enter a Business Activity.'],
    ['validateAwdawardsCity', 'awardsCityAwdError', '', 'Please enter a city.'],
    ['validateAwdWebsite', 'awardsWebPageAwdError', 'ftp://velmora.org', BAD_LINK],
    ['validateAwdAddress', 'awardsAddressAwdError', '', 'Please enter a address.'],
    ['validateAwdawardsPostalCode', 'awardsPostalCodeAwdError', '', 'Please enter a postal code.'],
    ['validateAwdawardsState', 'awardsStateAwdError', '', 'Please enter a state.'],
    ['validateAwdawardsCountry', 'awardsCountryAwdError', '', 'Please enter a country.'],
  ];
  /** A value that passes the rule behind `message`. */
  const passingFor = (message: string) =>
    message.includes('Email')
      ? 'anil@example.org'
      : message.includes('Mobile')
        ? '9876543210'
        : message.includes('Password')
          ? 'abcdef'
          : message === BAD_LINK
            ? ''
            : ' ';
  for (const [name, label, failing, message] of table) {
    it(`${name} writes into ${label} on failure and leaves it alone on success`, () => {
      const check = allChecks[name] as checks.Check;
      expect(check(failing)).toBe(false);
      expect(labels.get(label)?.textContent).toBe(message);
      expect([...labels.keys()]).toEqual([label]);
      expect(check(passingFor(message))).toBe(true);
      expect(labels.get(label)?.textContent).toBe(message);
    });
  }

  it('covers every named check', () => {
    const named = Object.keys(allChecks).filter((k) => k.startsWith('validate'));
    expect(named.sort()).toEqual(table.map(([name]) => name).sort());
  });
});
