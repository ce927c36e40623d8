import { decodeEntities } from '../push/message.js';

/**
 * The text of the markup the chamber writes (paragraphs, line breaks, lists, links), for places
 * that show no markup, such as a calendar entry. Tags go, their words stay; paragraphs and list
 * items become lines.
 */
export function plainText(markup: string): string {
  const text = markup
    .replace(/<(script|style)\b[\s\S]*?<\/\1\s*>/gi, '')
    .replace(/<br\s*\/?>/gi, '\n')
    .replace(/<li\b[^>]*>/gi, '\n• ')
    .replace(/<\/(p|div|ul|ol|h[1-6]|tr|blockquote)\s*>/gi, '\n')
    .replace(/<[^>]*>/g, '');
  return decodeEntities(text)
    .split('\n')
    .map((line) => line.replace(/[ \t\u00a0]+/g, ' ').trim())
    .join('\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}
