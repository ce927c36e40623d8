import { fieldRule, type SubmissionFields } from '../../common/forms';
import { checkStep, type FormCheck } from '../accounts/checks';

/** A submission form's checks, in the order it runs them. */
export function submissionChecks(form: SubmissionFields): FormCheck[] {
  return form.checkOrder.map((field) => checkStep(field.field, field.label, fieldRule(field)));
}
