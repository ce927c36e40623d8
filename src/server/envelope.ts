/**
 * The request envelope: `{"<group>":[{<fields>}]}`, exactly one object in the group's array.
 * Fields come out in the order the caller gives them. A plain object keeps its written order
 * except for names that look like whole numbers (JavaScript puts those first); pass pairs to
 * keep any order whatever.
 */
export type Fields = Readonly<Record<string, string>> | ReadonlyArray<readonly [string, string]>;

function pairs(fields: Fields): ReadonlyArray<readonly [string, string]> {
  return Array.isArray(fields) ? fields : Object.entries(fields);
}

/** The envelope as JSON text, ready to send. */
export function envelopeText(group: string, fields: Fields): string {
  const members = pairs(fields).map(([name, value]) => `${JSON.stringify(name)}:${JSON.stringify(value)}`);
  return `{${JSON.stringify(group)}:[{${members.join(',')}}]}`;
}

/** The envelope as an object (what the content server receives, once parsed). */
export function envelope(group: string, fields: Fields): Record<string, [Record<string, string>]> {
  return JSON.parse(envelopeText(group, fields)) as Record<string, [Record<string, string>]>;
}
