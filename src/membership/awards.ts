/*
 * Holds the awards form as data and hands it to the shared sendForm together with the tapped
 * element. Each check ties a validator to an input id and to the id of its error label. The same
 * thirteen inputs appear in both lists but in a different order: awardsOffice follows awardsMobile
 * among the checks and awardsWebPage among the fields. An input added or renamed has to be changed
 * in both. Label ids can't be derived from input ids: awardsName goes with nameAwdError, but
 * awardsEmail with awardsEmailAwdError.
 */
import {
  validateAwdAddress,
  validateAwdawardsActivity,
  validateAwdawardsCity,
  validateAwdawardsCountry,
  validateAwdawardsEmail,
  validateAwdawardsPostalCode,
  validateAwdawardsState,
  validateAwdCompany,
  validateAwdDesignation,
  validateAwdName,
  validateAwdWebsite,
  validateawardsMobile,
  validateawardsOffice,
} from '../accounts/checks';
import type { PageHooks } from '../shell/feature';
import { type SubmissionForm, sendForm } from './form';

/** The directory form's twin, without a business interest. */
export const awardsForm: SubmissionForm = {
  endpoint: 'awards',
  checks: [
    { check: validateAwdName, input: 'awardsName', label: 'nameAwdError' },
    { check: validateAwdDesignation, input: 'awardsDesignation', label: 'designationAwdError' },
    { check: validateAwdCompany, input: 'awardsCompany', label: 'companyAwdError' },
    { check: validateAwdawardsEmail, input: 'awardsEmail', label: 'awardsEmailAwdError' },
    { check: validateawardsMobile, input: 'awardsMobile', label: 'awardsMobileAwdError' },
    { check: validateawardsOffice, input: 'awardsOffice', label: 'awardsOfficeAwdError' },
    { check: validateAwdawardsActivity, input: 'awardsActivity', label: 'awardsActivityAwdError' },
    { check: validateAwdawardsCity, input: 'awardsCity', label: 'awardsCityAwdError' },
    { check: validateAwdWebsite, input: 'awardsWebPage', label: 'awardsWebPageAwdError' },
    { check: validateAwdAddress, input: 'awardsAddress', label: 'awardsAddressAwdError' },
    { check: validateAwdawardsPostalCode, input: 'awardsPostalCode', label: 'awardsPostalCodeAwdError' },
    { check: validateAwdawardsState, input: 'awardsState', label: 'awardsStateAwdError' },
    { check: validateAwdawardsCountry, input: 'awardsCountry', label: 'awardsCountryAwdError' },
  ],
  optional: 'awardsWebPage',
  fields: [
    'awardsName',
    'awardsDesignation',
    'awardsCompany',
    'awardsEmail',
    'awardsMobile',
    'awardsActivity',
    'awardsCity',
    'awardsWebPage',
    'awardsOffice',
    'awardsAddress',
    'awardsPostalCode',
    'awardsState',
    'awardsCountry',
  ],
};

/** The " SEND" button of the awards form. */
export function sendAwards(element?: HTMLElement): void {
  // The form description is a shared constant, so each send works from the same object; only the
  // element differs from tap to tap.
  sendForm(awardsForm, element);
}

/** Nothing to set up: loading this module with the screen brings the forms' styles. */
export const awardsPage: PageHooks = {};
