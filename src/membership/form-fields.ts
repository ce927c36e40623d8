import { awardsFields, directoryFields, type FormField, holdsRequest, type SubmissionFields } from '../../common/forms';
import { MOBILE_INPUT_LENGTH } from '../../common/rules';

/** The browser's autofill hint of each field, by what it holds. */
const AUTOCOMPLETE: Readonly<Record<string, string>> = {
  name: 'name',
  designation: 'organization-title',
  company: 'organization',
  email: 'work email',
  web_page: 'url',
  mobile: 'tel-national',
  office: 'work tel-national',
  address: 'street-address',
  postal_code: 'postal-code',
  city: 'address-level2',
  state: 'address-level1',
  country: 'country-name',
};

/** Text fields that take digits only, without a length limit. */
const DIGITS_ONLY = new Set(['postal_code']);

function inputAttributes(field: FormField): string {
  const digits = 'inputmode="numeric" data-keypress="isNumber"';
  let kind = 'type="text"';
  if (field.kind === 'mobile') {
    kind = `type="tel" maxlength="${MOBILE_INPUT_LENGTH}" ${digits} data-number="${field.number}"`;
  } else if (DIGITS_ONLY.has(field.column)) kind = `type="tel" ${digits}`;
  else if (field.kind === 'email') kind = 'type="text" inputmode="email" autocapitalize="off" spellcheck="false"';
  else if (field.kind === 'web') kind = 'type="url" autocapitalize="off" spellcheck="false"';
  const hint = AUTOCOMPLETE[field.column];
  return hint ? `${kind} autocomplete="${hint}"` : kind;
}

/** One field with its error label above it and its floating caption; a required one is marked " *". */
function fieldItem(field: FormField): string {
  const caption = holdsRequest(field) ? `${field.caption} *` : field.caption;
  return `<li>
  <div class="field-error" id="${field.label}" role="alert" hidden></div>
  <div class="item-content item-input">
    <div class="item-inner">
      <label class="item-title item-floating-label" for="${field.field}">${caption}</label>
      <div class="item-input-wrap">
        <input ${inputAttributes(field)} id="${field.field}" name="${field.field}" aria-describedby="${field.label}" />
      </div>
    </div>
  </div>
</li>`;
}

const forms: Record<SubmissionFields['endpoint'], SubmissionFields> = {
  directory: directoryFields,
  awards: awardsFields,
};

/** The form's markup with its fields, in the order of the screen, where it says `<!-- fields -->`. */
export function formMarkup(markup: string, form: SubmissionFields['endpoint']): string {
  return markup.replace('<!-- fields -->', forms[form].fields.map(fieldItem).join('\n'));
}
