import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import commonPasswordList from '../../common/common-passwords.txt?raw';
import { awardsFields, directoryFields } from '../../common/forms';
import { COMMON_PASSWORD_MESSAGE, commonPasswordSet, newPassword } from '../../common/passwords';
import { email, mobileNumber, officeNumber, password, requiredText, websiteLink } from '../../common/rules';
import { accountChecks, allowDigitKey, type FormCheck } from '../../src/accounts/checks';
import { submissionChecks } from '../../src/membership/checks';

type Case = [description: string, value: string, message: string | null];

function table(rule: (value: string) => string | null, cases: Case[]) {
  for (const [description, value, message] of cases) {
    it(`${description}: ${JSON.stringify(value)}`, () => expect(rule(value)).toBe(message));
  }
}

const INVALID_EMAIL = 'Please enter a valid Email Id';
const INVALID_MOBILE = 'Please enter a valid Mobile Number';
const OFFICE_EMPTY = 'Please enter an Office Number: 10 digits with the area code';
const INVALID_OFFICE = 'Please enter a valid Office Number: 10 digits with the area code';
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
    ['a four-letter last label', 'priya@konkanagro.info', null],
    ['a five-letter last label', 'anil@example.email', null],
    ['a six-letter last label', 'anil@example.online', null],
    ['a 63-letter last label', `anil@example.${'a'.repeat(63)}`, null],
    ['a 64-letter last label', `anil@example.${'a'.repeat(64)}`, INVALID_EMAIL],
    ['four-letter label then a two-letter ending', 'anil@example.info.in', null],
    ['two endings', 'anil@example.co.in', null],
    ['an internationalised last label', 'anil@example.xn--p1ai', null],
    ['an internationalised label before the last', 'anil@xn--mnchen-3ya.de', null],
    ['a last label with a digit', 'anil@example.co1', INVALID_EMAIL],
    ['one-letter ending', 'anil@example.c', INVALID_EMAIL],
    ['no ending', 'anil@localhost', INVALID_EMAIL],
    ['a plus sign in the name part', 'anil+news@example.org', null],
    ['two plus signs in a row', 'anil++news@example.org', INVALID_EMAIL],
    ['a plus sign at the start of the name part', '+anil@example.org', INVALID_EMAIL],
    ['a plus sign at the end of the name part', 'anil+@example.org', INVALID_EMAIL],
    ['a plus sign in the domain', 'anil@example+news.org', INVALID_EMAIL],
    ['blank inside', 'anil shah@example.org', INVALID_EMAIL],
    ['blank at the end', 'anil@example.org ', INVALID_EMAIL],
    ['two dots in a row', 'anil..shah@example.org', INVALID_EMAIL],
    ['two dots in the domain', 'anil@example..org', INVALID_EMAIL],
    ['dot then hyphen', 'anil.-shah@example.org', INVALID_EMAIL],
    ['two hyphens in a row in the domain', 'anil@velmora--chamber.in', INVALID_EMAIL],
    ['separator at the start', '.anil@example.org', INVALID_EMAIL],
    ['separator before the at sign', 'anil.@example.org', INVALID_EMAIL],
    ['separator after the at sign', 'anil@-example.org', INVALID_EMAIL],
    ['hyphen at the end of a label', 'anil@example-.org', INVALID_EMAIL],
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

describe('office-number rule', () => {
  // The same ten digits as a mobile number; the messages say what an office number is.
  table(officeNumber, [
    ['empty', '', OFFICE_EMPTY],
    ['ten digits with the area code', '2240123456', null],
    ['eleven digits with the trunk zero', '02240123456', INVALID_OFFICE],
    ['eight digits without the area code', '40123456', INVALID_OFFICE],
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

describe('new-password rule', () => {
  const rule = newPassword(commonPasswordSet(commonPasswordList));
  table(rule, [
    ['empty', '', 'Please enter a Password'],
    ['5 characters', 'abcde', SHORT],
    ['one of the commonest', 'password123', COMMON_PASSWORD_MESSAGE],
    ['one of the commonest, in other letter case', 'PassWord123', COMMON_PASSWORD_MESSAGE],
    ['one of the commonest with a blank after it', 'password123 ', null],
    ['a password of its own', 'Marine Drive at dusk', null],
  ]);
});

describe('web-address rule', () => {
  table(websiteLink, [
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

describe('the key filter of digit-only fields', () => {
  const key = (code: number, which = code) => ({ which, keyCode: code });
  /** A "+" typed into a field at `caret`, `number` telling whether it takes a telephone number. */
  const plus = (number: string | undefined, caret: number) => ({
    ...key(43),
    target: { dataset: number ? { number } : {}, selectionStart: caret } as unknown as EventTarget,
  });
  const cases: Array<[string, Parameters<typeof allowDigitKey>[0], boolean]> = [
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
    ['"+" first in a mobile number', plus('mobile', 0), true],
    ['"+" first in an office number', plus('office', 0), true],
    ['"+" after the first digit of a number', plus('mobile', 1), false],
    ['"+" in a field that takes no telephone number', plus(undefined, 0), false],
    ['"+" with no field', key(43), false],
  ];
  for (const [description, event, passes] of cases) {
    it(`${description} is ${passes ? 'let through' : 'refused'}`, () => expect(allowDigitKey(event)).toBe(passes));
  }
});

describe('the checks of every form', () => {
  const forms: Record<string, readonly FormCheck[]> = {
    ...accountChecks,
    directory: submissionChecks(directoryFields),
    awards: submissionChecks(awardsFields),
  };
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

  const table: Array<[string, string, string, string, string]> = [
    // form, input, label, a failing value, its message
    ['signIn', 'mobileNo', 'mobileError', '', 'Please enter a Mobile Number'],
    ['signIn', 'password', 'passwordError', 'abc', SHORT],
    ['signUp', 'mobileNum', 'mobileErrorSignUp', '987654321', INVALID_MOBILE],
    ['signUp', 'emailId', 'emailErrorSignUp', '', 'Please enter an Email Id'],
    ['signUp', 'password1', 'passwordErrorSignUp', '', 'Please enter a Password'],
    ['signUp', 'name', 'SignUpNameError', '', 'Please enter a name.'],
    ['forgotPassword', 'mobileNum', 'mobileFPError', '987654321', INVALID_MOBILE],
    ['changePassword', 'chpassword', 'passwordChangeError', 'abcde', SHORT],
    ['directory', 'businessName', 'nameDirError', '', 'Please enter a name.'],
    ['directory', 'businessDesignation', 'designationDirError', '', 'Please enter a Designation.'],
    ['directory', 'businessCompany', 'companyDirError', '', 'Please enter a company name.'],
    ['directory', 'businessEmail', 'businessEmailDirError', 'a@b', INVALID_EMAIL],
    ['directory', 'businessMobile', 'businessMobileDirError', '987654321', INVALID_MOBILE],
    ['directory', 'businessOffice', 'businessOfficeDirError', '', OFFICE_EMPTY],
    ['directory', 'businessActivity', 'businessActivityDirError', '', 'Please enter a Business Activity.'],
    ['directory', 'businessEnquiry', 'businessEnquiryDirError', '', 'Please enter a Business interest.'],
    ['directory', 'businessCity', 'businessCityDirError', '', 'Please enter a city.'],
    ['directory', 'businessWebPage', 'businessWebPageDirError', 'velmora', BAD_LINK],
    ['directory', 'businessAddress', 'businessAddressDirError', '', 'Please enter a address.'],
    ['directory', 'businessPostalCode', 'businessPostalCodeDirError', '', 'Please enter a postal code.'],
    ['directory', 'businessState', 'businessStateDirError', '', 'Please enter a state.'],
    ['directory', 'businessCountry', 'businessCountryDirError', '', 'Please enter a country.'],
    ['awards', 'awardsName', 'nameAwdError', '', 'Please enter a name.'],
    ['awards', 'awardsDesignation', 'designationAwdError', '', 'Please enter a Designation.'],
    ['awards', 'awardsCompany', 'companyAwdError', '', 'Please enter a company name.'],
    ['awards', 'awardsEmail', 'awardsEmailAwdError', 'a++b@example.org', INVALID_EMAIL],
    ['awards', 'awardsMobile', 'awardsMobileAwdError', '987654321', INVALID_MOBILE],
    ['awards', 'awardsOffice', 'awardsOfficeAwdError', '987654321', INVALID_OFFICE],
    ['awards', 'awardsActivity', 'awardsActivityAwdError', '', 'Please enter a Business Activity.'],
    ['awards', 'awardsCity', 'awardsCityAwdError', '', 'Please enter a city.'],
    ['awards', 'awardsWebPage', 'awardsWebPageAwdError', 'ftp://velmora.org', BAD_LINK],
    ['awards', 'awardsAddress', 'awardsAddressAwdError', '', 'Please enter a address.'],
    ['awards', 'awardsPostalCode', 'awardsPostalCodeAwdError', '', 'Please enter a postal code.'],
    ['awards', 'awardsState', 'awardsStateAwdError', '', 'Please enter a state.'],
    ['awards', 'awardsCountry', 'awardsCountryAwdError', '', 'Please enter a country.'],
  ];
  /** A value that passes the rule behind `message`. */
  const passingFor = (message: string) =>
    message.includes('Email')
      ? 'anil@example.org'
      : /Mobile|Office/.test(message)
        ? '9876543210'
        : message.includes('Password')
          ? 'abcdef'
          : message === BAD_LINK
            ? ''
            : ' ';
  for (const [form, input, label, failing, message] of table) {
    it(`${form} ${input} writes into ${label} on failure and leaves it alone on success`, () => {
      const step = forms[form].find((s) => s.input === input);
      expect(step?.label).toBe(label);
      const check = step!.check;
      expect(check(failing)).toBe(false);
      expect(labels.get(label)?.textContent).toBe(message);
      expect([...labels.keys()]).toEqual([label]);
      expect(check(passingFor(message))).toBe(true);
      expect(labels.get(label)?.textContent).toBe(message);
    });
  }

  it('covers every check of every form, in the order each form runs them', () => {
    const all = Object.entries(forms).flatMap(([form, steps]) => steps.map((s) => [form, s.input, s.label]));
    expect(all).toEqual(table.map(([form, input, label]) => [form, input, label]));
  });
});
