/**
 * The main view's pages beyond the router's own calls: waiting for a screen to arrive, the page
 * index of the run-time screens, and stepping back off a run-time screen.
 */

const waiting = new Map<string, Array<(page: HTMLElement) => void>>();

/**
 * Resolves with the next screen of that name (or, for run-time screens, that id) once it is
 * initialised. Call it before navigating.
 */
export function nextPage(name: string): Promise<HTMLElement> {
  return new Promise((resolve) => {
    const list = waiting.get(name) ?? [];
    list.push(resolve);
    waiting.set(name, list);
  });
}

/** The route table reports each page as it initialises. */
export function pageArrived(name: string, page: HTMLElement): void {
  const list = waiting.get(name);
  if (!list) return;
  waiting.delete(name);
  for (const resolve of list) resolve(page);
}

function pageIndexField(): HTMLInputElement | null {
  return document.getElementById('pIndex') as HTMLInputElement | null;
}

/** The next page index, as kept in the side panel. */
export function nextPageIndex(): number {
  return Number(pageIndexField()?.value ?? '0') || 0;
}

export function setNextPageIndex(n: number): void {
  const field = pageIndexField();
  if (field) field.value = String(n);
}

/** Removes the fixed screens marked "individual", but the one on show. */
export function removeIndividualScreens(): void {
  for (const page of document.querySelectorAll<HTMLElement>('.view-main > .page.individual')) {
    // The page on show is the router's to remove as it leaves.
    if (page.classList.contains('page-current')) continue;
    page.remove();
  }
}

export function showHomePage(): void {
  const home = document.getElementById('homepage');
  if (home) home.style.display = '';
}

/** Prepares the return from a run-time screen to the screen under it. */
export function prepareReturnFromRuntimeScreen(): void {
  const home = document.getElementById('homepage');
  const current = document.querySelector('.view-main > .page-current');
  if (home && home !== current && !home.classList.contains('page-previous')) {
    home.classList.remove('page-next', 'page-current');
    home.classList.add('page-previous');
  }
  removeIndividualScreens();
  showHomePage();
}
