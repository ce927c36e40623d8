import './banner.css';
import { icon } from '../ui/icon';

/** How long a banner stays when the member does nothing with it; never while it has focus or a finger. */
export const BANNER_MS = 10_000;

let area: HTMLElement | undefined;
let hideTimer: ReturnType<typeof setTimeout> | undefined;
/** Where focus was before the member moved into the banner. */
let focusBefore: HTMLElement | null = null;

/**
 * The live region banners go into. It is in the document before its first banner, so screen
 * readers announce each one as it comes (politely: the member's own work is not interrupted).
 */
export function bannerArea(): HTMLElement {
  if (area?.isConnected) return area;
  area = document.createElement('div');
  area.id = 'pushBanner';
  area.className = 'push-banner-area';
  area.setAttribute('role', 'status');
  area.setAttribute('aria-live', 'polite');
  document.body.append(area);
  return area;
}

/** Takes the banner down; focus that was in it goes back to the page rather than to nowhere. */
export function dismissBanner(): void {
  clearTimeout(hideTimer);
  const banner = area?.firstElementChild as HTMLElement | null | undefined;
  if (!banner) return;
  const hadFocus = banner.contains(document.activeElement);
  const back = focusBefore;
  focusBefore = null;
  banner.remove();
  if (!hadFocus) return;
  // Back where the member was before moving into the banner (the document itself when that is gone).
  if (back?.isConnected) back.focus({ preventScroll: true });
}

function armTimer(banner: HTMLElement): void {
  clearTimeout(hideTimer);
  hideTimer = setTimeout(() => {
    if (banner.isConnected && !banner.matches(':focus-within, :hover')) dismissBanner();
  }, BANNER_MS);
}

/**
 * A small banner at the top of the screen for a push that came while the app was on show: a tap
 * on it runs `open`; its close button, Escape, or a while untouched take it away. A newer push
 * takes the place of the one on show. Focus stays where the member is.
 */
export function showBanner(title: string, body: string, open: () => void): void {
  const region = bannerArea();
  dismissBanner();
  const banner = document.createElement('div');
  banner.className = 'push-banner';
  const main = document.createElement('button');
  main.type = 'button';
  main.className = 'push-banner-open';
  const heading = document.createElement('span');
  heading.className = 'push-banner-title';
  heading.textContent = title;
  main.append(heading);
  if (body) {
    const text = document.createElement('span');
    text.className = 'push-banner-body';
    text.textContent = body;
    main.append(text);
  }
  const close = document.createElement('button');
  close.type = 'button';
  close.className = 'push-banner-close';
  close.setAttribute('aria-label', 'Dismiss');
  close.innerHTML = icon('close');
  banner.append(main, close);

  main.addEventListener('click', () => {
    dismissBanner();
    open();
  });
  close.addEventListener('click', () => dismissBanner());
  banner.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape') return;
    // The banner's own: the back button (Escape in a browser) is not pressed with it.
    event.stopPropagation();
    event.preventDefault();
    dismissBanner();
  });
  // Where focus came from, for when the banner goes while it holds it.
  banner.addEventListener('focusin', (event) => {
    const from = event.relatedTarget as HTMLElement | null;
    if (from && !banner.contains(from)) focusBefore = from;
  });
  banner.addEventListener('focusout', () => armTimer(banner));
  banner.addEventListener('pointerleave', () => armTimer(banner));
  // Put in at the next frame, so the live region, already in the document, announces it.
  requestAnimationFrame(() => {
    region.replaceChildren(banner);
    armTimer(banner);
  });
}
