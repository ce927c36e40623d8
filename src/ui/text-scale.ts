/**
 * How much larger than set the phone draws text: its text-size setting reaches the web view as a
 * text zoom (Android) or a text size adjustment (iOS), which enlarges every font but no other
 * length. The factor is kept in --v-text-scale on the root, so that the layout can make room
 * where text and fixed sizes meet (the floating captions, the tile grid).
 */
const SET_PX = 16;

export function followTextScale(doc: Document = document): void {
  const probe = doc.createElement('span');
  probe.setAttribute('aria-hidden', 'true');
  probe.textContent = 'M';
  Object.assign(probe.style, {
    position: 'absolute',
    visibility: 'hidden',
    pointerEvents: 'none',
    fontSize: `${SET_PX}px`,
    lineHeight: '1',
    top: '0',
    left: '-100px',
  });
  doc.body.append(probe);
  const root = doc.documentElement;
  const measure = () => {
    const scale = Math.max(1, Math.round((Number.parseFloat(getComputedStyle(probe).fontSize) / SET_PX) * 100) / 100);
    root.style.setProperty('--v-text-scale', String(scale));
    root.dataset.textScale = scale >= 1.75 ? 'huge' : scale >= 1.3 ? 'large' : 'normal';
  };
  measure();
  // The probe grows with the text when the setting changes while the app runs.
  if (typeof ResizeObserver === 'function') new ResizeObserver(measure).observe(probe);
}
