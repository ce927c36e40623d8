import DOMPurify from 'dompurify';
import { withoutEventHandlers } from '../event-handlers';
import { vetExternal } from './vet';

/**
 * Formatted content from the content server: its markup is rendered, nothing in it runs.
 * No scripts, handlers, frames, forms or styles; links leave the app through openLink.
 */
const purifier = DOMPurify(window);

purifier.addHook('afterSanitizeAttributes', (node) => {
  if (node.nodeName === 'A') {
    const href = vetExternal(node.getAttribute('href'));
    node.removeAttribute('target');
    if (href) {
      node.setAttribute('href', href);
      node.setAttribute('class', 'external');
      node.setAttribute('data-action', 'openLink');
      node.setAttribute('rel', 'noopener noreferrer');
    } else {
      node.removeAttribute('href');
    }
  }
});

const CONFIG = {
  FORBID_TAGS: [
    'style',
    'form',
    'input',
    'button',
    'textarea',
    'select',
    'iframe',
    'frame',
    'object',
    'embed',
    'svg',
    'math',
    'base',
    'link',
    'meta',
  ],
  FORBID_ATTR: ['style', 'id', 'name', 'srcset', 'action', 'formaction', 'xlink:href'],
  ALLOW_DATA_ATTR: false,
  ALLOWED_URI_REGEXP: /^(?:https?:|mailto:|tel:)/i,
};

/** Sanitised markup as a fragment. */
export function formatted(html: string): DocumentFragment {
  // Handlers go before the parse: the browser reports each one it parses, even here where none runs.
  const markup = withoutEventHandlers(html);
  return purifier.sanitize(markup, { ...CONFIG, RETURN_DOM_FRAGMENT: true }) ?? document.createDocumentFragment();
}

/** Replaces the element's content with the sanitised markup. */
export function setFormatted(element: HTMLElement | null, html: string | null | undefined): void {
  if (!element) return;
  element.replaceChildren(formatted(html ?? ''));
}

const entities = document.createElement('template');

/**
 * Formatted content of list cards. Text with no "<" can hold no element, only entities, so it is
 * decoded in an inert template instead of a sanitiser pass (a long list would otherwise spend most
 * of its time there).
 */
export function setFormattedFast(element: HTMLElement, html: string): void {
  if (html.includes('<')) setFormatted(element, html);
  else if (html.includes('&')) {
    entities.innerHTML = html;
    element.textContent = entities.content.textContent;
  } else element.textContent = html;
}
