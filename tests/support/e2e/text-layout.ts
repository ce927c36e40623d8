import type { Page } from '@playwright/test';

/**
 * Text that a member cannot read whole, on the part of the screen in view: cut off by a box that
 * hides its overflow, covered by something else, or a word broken over two lines. Each problem
 * names the text it concerns.
 */
export function unreadableText(page: Page, root = '.view-main > .page-current'): Promise<string[]> {
  return page.evaluate((rootSelector) => {
    const problems: string[] = [];
    const scope = document.querySelector(rootSelector);
    if (!scope) return [`no ${rootSelector}`];
    // What scrolls into view between the screen's title bar and its bottom bar; text that lies under
    // a bar, or only partly in view, is text still to be scrolled to.
    const content = scope.querySelector(':scope > .page-content') ?? scope;
    const area = content.getBoundingClientRect();
    const view = { top: Math.max(area.top, 0), bottom: Math.min(area.bottom, innerHeight), left: 0, right: innerWidth };
    for (const bar of scope.querySelectorAll(':scope > .navbar, :scope > .toolbar')) {
      const box = bar.getBoundingClientRect();
      if (box.height === 0) continue;
      if (box.top <= view.top + 1) view.top = Math.max(view.top, box.bottom);
      else view.bottom = Math.min(view.bottom, box.top);
    }
    const walker = document.createTreeWalker(scope, NodeFilter.SHOW_TEXT);
    const shown = (el: Element) => {
      for (let e: Element | null = el; e; e = e.parentElement) {
        const style = getComputedStyle(e);
        if (style.display === 'none' || style.visibility === 'hidden' || Number(style.opacity) === 0) return false;
        if (e.getAttribute('aria-hidden') === 'true') return false;
        // Slides of a carousel other than the one at rest in view lie outside it on purpose.
        if (e.classList.contains('swiper-slide')) {
          const slide = e.getBoundingClientRect();
          const frame = e.closest('.swiper')?.getBoundingClientRect();
          if (!frame || slide.left < frame.left - 1 || slide.right > frame.right + 1) return false;
        }
      }
      return true;
    };
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent ?? '';
      const owner = node.parentElement;
      if (!owner || !text.trim() || !shown(owner)) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      const rects = [...range.getClientRects()].filter((r) => r.width > 1 && r.height > 1);
      const label = JSON.stringify(text.trim().slice(0, 40));
      const inBar = !!owner.closest('.navbar, .toolbar');
      for (const rect of rects) {
        const inView = inBar
          ? rect.top >= 0 && rect.bottom <= innerHeight
          : rect.top >= view.top - 1 && rect.bottom <= view.bottom + 1;
        if (!inView) continue;
        // Cut off by a box that hides what overflows it (the scrolling content does not cut).
        for (let e: Element | null = owner; e && e !== content && e !== document.body; e = e.parentElement) {
          const style = getComputedStyle(e);
          if (!/hidden|clip/.test(`${style.overflowX} ${style.overflowY}`)) continue;
          const box = e.getBoundingClientRect();
          if (
            rect.left < box.left - 1 ||
            rect.right > box.right + 1 ||
            rect.top < box.top - 1 ||
            rect.bottom > box.bottom + 1
          ) {
            problems.push(`${label} is cut off by ${e.tagName.toLowerCase()}.${[...e.classList].join('.')}`);
            break;
          }
        }
        // Covered: what lies on top at the middle of the text must be the text's own element.
        const x = Math.min(Math.max(rect.left + rect.width / 2, 0), innerWidth - 1);
        const y = Math.min(Math.max(rect.top + rect.height / 2, 0), innerHeight - 1);
        const top = document.elementFromPoint(x, y);
        // A caption that lets taps through to its own input lies over that input, not under it.
        const caption = owner.closest('label');
        const ownInput = !!caption && (top === caption.control || caption.control?.contains(top ?? null) === true);
        // A link laid over a whole picture tile or slide is transparent: the text shows through it.
        const see = top && getComputedStyle(top);
        const clear =
          !!see &&
          !top?.textContent?.trim() &&
          see.backgroundImage === 'none' &&
          /rgba\(.*, 0\)|transparent/.test(see.backgroundColor);
        if (top && !owner.contains(top) && !top.contains(owner) && !ownInput && !clear) {
          problems.push(`${label} is covered by ${top.tagName.toLowerCase()}.${[...top.classList].join('.')}`);
        }
      }
      // A word over two lines. A line may end after a hyphen ("Post-" / "Budget"), and a word longer
      // than the whole line (an e-mail address, a web address) has to be broken somewhere.
      let block: Element = owner;
      while (block.parentElement && getComputedStyle(block).display === 'inline') block = block.parentElement;
      const pad = getComputedStyle(block);
      const lineWidth = block.clientWidth - Number.parseFloat(pad.paddingLeft) - Number.parseFloat(pad.paddingRight);
      for (const match of text.matchAll(/[^\s-]{2,}/g)) {
        const word = document.createRange();
        word.setStart(node, match.index ?? 0);
        word.setEnd(node, (match.index ?? 0) + match[0].length);
        const pieces = [...word.getClientRects()].filter((r) => r.width > 0);
        const tops = new Set(pieces.map((r) => Math.round(r.top)));
        const whole = pieces.reduce((sum, r) => sum + r.width, 0);
        if (tops.size > 1 && whole <= lineWidth) problems.push(`${JSON.stringify(match[0])} is broken over two lines`);
      }
    }
    return [...new Set(problems)];
  }, root);
}

/**
 * What scrolls sideways: the document, and every box in `root` that would let the member drag it
 * sideways, each named with how far. Carousels and tab strips that hide their overflow do not count.
 */
export function sidewaysScrolling(page: Page, root = '.view-main > .page-current'): Promise<string[]> {
  return page.evaluate((rootSelector) => {
    const found: string[] = [];
    const over = (e: Element) => e.scrollWidth - e.clientWidth;
    if (over(document.documentElement) > 1) found.push(`the document by ${over(document.documentElement)} px`);
    for (const e of document.querySelectorAll(`${rootSelector}, ${rootSelector} *`)) {
      if (!/auto|scroll/.test(getComputedStyle(e).overflowX) || e.clientWidth === 0) continue;
      if (over(e) > 1) found.push(`${e.tagName.toLowerCase()}.${[...e.classList].join('.')} by ${over(e)} px`);
    }
    return found;
  }, root);
}

/** The phone's text size at `percent`, as the web view's text size setting applies it. */
export async function textSize(page: Page, percent: number): Promise<void> {
  await page.evaluate((value) => {
    document.body.style.setProperty('-webkit-text-size-adjust', `${value}%`);
  }, percent);
  // The app notices the larger text and makes room for it.
  await page.waitForFunction(
    (value) => document.documentElement.style.getPropertyValue('--v-text-scale') === String(value / 100),
    percent,
  );
}
