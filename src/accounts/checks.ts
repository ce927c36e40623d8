import { fadeIn, hide } from '../shell/dom';
import { email, mobileNumber, password, type Rule, requiredText, webAddress } from './rules';

/** A named field check: value in, pass or fail out; on failure its message goes into its label. */
export type Check = (value: string) => boolean;

function check(labelId: string, rule: Rule): Check {
  return (value) => {
    const message = rule(value);
    if (message === null) return true;
    const label = document.getElementById(labelId);
    if (label) label.textContent = message;
    return false;
  };
}

// Sign-in
export const validatePhone = check('mobileError', mobileNumber);
export const validatePassword = check('passwordError', password);
// Sign-up
export const validatePhoneSignUp = check('mobileErrorSignUp', mobileNumber);
export const validateEmailSignUp = check('emailErrorSignUp', email);
export const validatePasswordSignUp = check('passwordErrorSignUp', password);
export const validateNameSignUp = check('SignUpNameError', requiredText('Please enter a name.'));
// Forgotten and changed password
export const validateFPPhone = check('mobileFPError', mobileNumber);
export const validatePasswordChange = check('passwordChangeError', password);
// Directory
export const validateDirName = check('nameDirError', requiredText('Please enter a name.'));
export const validateDirDesignation = check('designationDirError', requiredText('Please enter a Designation.'));
export const validateDirCompany = check('companyDirError', requiredText('Please enter a company name.'));
export const validateDirbusinessEmail = check('businessEmailDirError', email);
export const validatebusinessMobile = check('businessMobileDirError', mobileNumber);
export const validatebusinessOffice = check('businessOfficeDirError', mobileNumber);
export const validateDirbusinessActivity = check(
  'businessActivityDirError',
  requiredText('Please enter a Business Activity.'),
);
export const validateDirbusinessEnquiry = check(
  'businessEnquiryDirError',
  requiredText('Please enter a Business interest.'),
);
export const validateDirbusinessCity = check('businessCityDirError', requiredText('Please enter a city.'));
export const validateDirWebsite = check('businessWebPageDirError', webAddress);
export const validateDirAddress = check('businessAddressDirError', requiredText('Please enter a address.'));
export const validateDirbusinessPostalCode = check(
  'businessPostalCodeDirError',
  requiredText('Please enter a postal code.'),
);
export const validateDirbusinessState = check('businessStateDirError', requiredText('Please enter a state.'));
export const validateDirbusinessCountry = check('businessCountryDirError', requiredText('Please enter a country.'));
// Awards
export const validateAwdName = check('nameAwdError', requiredText('Please enter a name.'));
export const validateAwdDesignation = check('designationAwdError', requiredText('Please enter a Designation.'));
export const validateAwdCompany = check('companyAwdError', requiredText('Please enter a company name.'));
export const validateAwdawardsEmail = check('awardsEmailAwdError', email);
export const validateawardsMobile = check('awardsMobileAwdError', mobileNumber);
export const validateawardsOffice = check('awardsOfficeAwdError', mobileNumber);
export const validateAwdawardsActivity = check(
  'awardsActivityAwdError',
  requiredText('Please enter a Business Activity.'),
);
export const validateAwdawardsCity = check('awardsCityAwdError', requiredText('Please enter a city.'));
export const validateAwdWebsite = check('awardsWebPageAwdError', webAddress);
export const validateAwdAddress = check('awardsAddressAwdError', requiredText('Please enter a address.'));
export const validateAwdawardsPostalCode = check(
  'awardsPostalCodeAwdError',
  requiredText('Please enter a postal code.'),
);
export const validateAwdawardsState = check('awardsStateAwdError', requiredText('Please enter a state.'));
export const validateAwdawardsCountry = check('awardsCountryAwdError', requiredText('Please enter a country.'));

/** One step of a form: the check, the input it reads and the label it writes. */
export interface FormCheck {
  check: Check;
  input: string;
  label: string;
}

/**
 * Runs every check in order (a failure does not stop the later ones), fades in each failing
 * label and hides each passing one. Returns each input's result.
 */
export function runChecks(steps: readonly FormCheck[], root: ParentNode = document): Record<string, boolean> {
  const results: Record<string, boolean> = {};
  for (const step of steps) {
    const input = root.querySelector<HTMLInputElement>(`#${step.input}`);
    const passed = step.check(input?.value ?? '');
    const label = root.querySelector<HTMLElement>(`#${step.label}`);
    if (passed) hide(label);
    else fadeIn(label);
    results[step.input] = passed;
  }
  return results;
}
