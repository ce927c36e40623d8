/**
 * Small DOM helpers the screens share. Markup hides an element with the `hidden` attribute (the
 * security policy refuses style attributes); these helpers then show and hide it through the CSSOM.
 */

export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

export function show(element: HTMLElement | null, display = ''): void {
  if (!element) return;
  element.hidden = false;
  element.classList.remove('fade-in');
  element.style.display = display;
}

/** Shows with a short fade-in. */
export function fadeIn(element: HTMLElement | null, display = ''): void {
  if (!element) return;
  element.hidden = false;
  element.style.display = display;
  if (element.classList.contains('fade-in')) {
    // Restart the animation on every call: only a style pass between takes the class off for real.
    // An element fading in for the first time needs none (it starts as it is drawn), so the
    // first screen costs no forced layout per element.
    element.classList.remove('fade-in');
    void element.offsetWidth;
  }
  element.classList.add('fade-in');
}

export function hide(element: HTMLElement | null): void {
  if (element) element.style.display = 'none';
}

export function isShown(element: HTMLElement | null): boolean {
  return !!element && !element.hidden && element.style.display !== 'none';
}

/** `url("…")` for a CSS background, escaped so that no address can leave the string. */
export function cssUrl(address: string): string {
  return `url("${address.replace(/[\\"\n\r\f]/g, (c) => `\\${c.charCodeAt(0).toString(16)} `)}")`;
}

/** Sets a background picture through the CSSOM. */
export function setBackground(element: HTMLElement, address: string | null | undefined): void {
  if (address) element.style.backgroundImage = cssUrl(address);
}
