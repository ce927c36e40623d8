/** The detail screen's decisions, kept apart from the DOM so that they can be read as tables. */

/** Blank: nothing left once all white space is removed. */
export function isAllWhiteSpace(value: string): boolean {
  return value.replace(/\s+/g, '') === '';
}

/** Which parts of the "Published By:" line show. */
export interface PublisherParts {
  label: boolean;
  source: boolean;
  separator: boolean;
  author: boolean;
}

export function publisherLine(source: string, author: string): PublisherParts {
  const hasSource = !isAllWhiteSpace(source);
  const hasAuthor = !isAllWhiteSpace(author);
  return {
    label: hasSource || hasAuthor,
    source: hasSource,
    separator: hasSource && hasAuthor,
    author: hasAuthor,
  };
}

/** The date shown after "Date: ", or null when the whole line is hidden. */
export function newsDateText(createdOn: string): string | null {
  return createdOn === '' ? null : createdOn;
}

/** The recording's address, or null for no player: an empty link, or a null sent by the server. */
export function audioAddress(link: string): string | null {
  return link === '' || link === 'null' ? null : link;
}
