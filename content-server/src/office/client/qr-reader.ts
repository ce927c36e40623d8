// The decoder of the check-in page's camera, loaded only once the camera is on: most visits of
// the page type the card number and never need it.
import jsQR from 'jsqr';

/** The text of the QR code in one frame, or null when none can be read. */
export function readCode(frame: ImageData): string | null {
  // Both polarities: a card shown in a phone's dark scheme may be drawn light on dark.
  const code = jsQR(frame.data, frame.width, frame.height, { inversionAttempts: 'attemptBoth' });
  return code?.data ? code.data : null;
}
