// An event's list while the door is busy: the counts, the list and the waiting list are fetched
// again every few seconds and put in place, unless staff are in the middle of something there.

export {};

/** Often enough to follow the door, rarely enough to cost nothing. */
const REFRESH_MS = 10_000;

const live = document.getElementById('live-list');

async function refresh(): Promise<void> {
  if (!live || document.hidden) return;
  // A button or field of the list in use: it is not pulled from under the staffer.
  if (live.contains(document.activeElement) && document.activeElement !== document.body) return;
  try {
    const response = await fetch(window.location.pathname + window.location.search, {
      credentials: 'same-origin',
      headers: { accept: 'text/html' },
    });
    if (!response.ok || !(response.headers.get('content-type') ?? '').includes('text/html')) return;
    const page = new DOMParser().parseFromString(await response.text(), 'text/html');
    const fresh = page.getElementById('live-list');
    if (!fresh || live.contains(document.activeElement)) return;
    live.replaceChildren(...Array.from(fresh.childNodes, (node) => document.importNode(node, true)));
  } catch {
    // Offline for a moment: the next look tries again.
  }
}

if (live?.dataset.refresh === 'on') {
  window.setInterval(() => void refresh(), REFRESH_MS);
  document.addEventListener('visibilitychange', () => {
    if (!document.hidden) void refresh();
  });
}
