/*
 * Holds the business directory form as data and passes it to the shared sendForm when its button
 * is tapped. The description names the endpoint, the checks, the one optional input and the
 * fields; this module does no checking or sending of its own.
 */
import {
  validatebusinessMobile,
  validatebusinessOffice,
  validateDirAddress,
  validateDirbusinessActivity,
  validateDirbusinessCity,
  validateDirbusinessCountry,
  validateDirbusinessEmail,
  validateDirbusinessEnquiry,
  validateDirbusinessPostalCode,
  validateDirbusinessState,
  validateDirCompany,
  validateDirDesignation,
  validateDirName,
  validateDirWebsite,
} from '../accounts/checks';
import type { PageHooks } from '../shell/feature';
import { type SubmissionForm, sendForm } from './form';

/**
 * The checks and the fields name the same fourteen inputs, so an input added to one list belongs
 * in the other too. Their orders differ: businessOffice is sixth among the checks but tenth among
 * the fields. The three labels for name, designation and company drop the "business" prefix that
 * the other labels keep, so they have to be copied from the markup, not composed.
 */
export const directoryForm: SubmissionForm = {
  endpoint: 'directory',
  checks: [
    { check: validateDirName, input: 'businessName', label: 'nameDirError' },
    { check: validateDirDesignation, input: 'businessDesignation', label: 'designationDirError' },
    { check: validateDirCompany, input: 'businessCompany', label: 'companyDirError' },
    { check: validateDirbusinessEmail, input: 'businessEmail', label: 'businessEmailDirError' },
    { check: validatebusinessMobile, input: 'businessMobile', label: 'businessMobileDirError' },
    { check: validatebusinessOffice, input: 'businessOffice', label: 'businessOfficeDirError' },
    { check: validateDirbusinessActivity, input: 'businessActivity', label: 'businessActivityDirError' },
    { check: validateDirbusinessEnquiry, input: 'businessEnquiry', label: 'businessEnquiryDirError' },
    { check: validateDirbusinessCity, input: 'businessCity', label: 'businessCityDirError' },
    { check: validateDirWebsite, input: 'businessWebPage', label: 'businessWebPageDirError' },
    { check: validateDirAddress, input: 'businessAddress', label: 'businessAddressDirError' },
    { check: validateDirbusinessPostalCode, input: 'businessPostalCode', label: 'businessPostalCodeDirError' },
    { check: validateDirbusinessState, input: 'businessState', label: 'businessStateDirError' },
    { check: validateDirbusinessCountry, input: 'businessCountry', label: 'businessCountryDirError' },
  ],
  optional: 'businessWebPage',
  fields: [
    'businessName',
    'businessDesignation',
    'businessCompany',
    'businessEmail',
    'businessMobile',
    'businessActivity',
    'businessEnquiry',
    'businessCity',
    'businessWebPage',
    'businessOffice',
    'businessAddress',
    'businessPostalCode',
    'businessState',
    'businessCountry',
  ],
};

/** The " SEND" button of the directory form. */
export function sendDirectory(element?: HTMLElement): void {
  // The element is optional and passed through untouched, so a call without one reaches sendForm
  // as undefined.
  sendForm(directoryForm, element);
}

/** Nothing to set up: loading this module with the screen brings the forms' styles. */
export const directoryPage: PageHooks = {};
