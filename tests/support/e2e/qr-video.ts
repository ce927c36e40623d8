import { writeFileSync } from 'node:fs';
import QRCode from 'qrcode';

const WIDTH = 640;
const HEIGHT = 480;

/**
 * Writes a camera's video for Chromium's fake capture device (Y4M, one frame it repeats): `text`
 * as a QR code in the middle of a light picture, as a card held up to a laptop's camera; no code
 * at all without `text`.
 */
export function writeQrVideo(path: string, text?: string): void {
  const luma = Buffer.alloc(WIDTH * HEIGHT, 220);
  if (text) {
    const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
    const quiet = 4;
    const scale = Math.floor(Math.min(WIDTH, HEIGHT) / (modules.size + 2 * quiet));
    const left = Math.floor((WIDTH - (modules.size + 2 * quiet) * scale) / 2);
    const top = Math.floor((HEIGHT - (modules.size + 2 * quiet) * scale) / 2);
    for (let row = 0; row < modules.size; row++) {
      for (let col = 0; col < modules.size; col++) {
        if (!modules.get(row, col)) continue;
        for (let y = 0; y < scale; y++) {
          const at = (top + (quiet + row) * scale + y) * WIDTH + left + (quiet + col) * scale;
          luma.fill(20, at, at + scale);
        }
      }
    }
  }
  // Grey: both chroma planes at their middle value.
  const chroma = Buffer.alloc((WIDTH / 2) * (HEIGHT / 2) * 2, 128);
  writeFileSync(
    path,
    Buffer.concat([
      Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F10:1 Ip A1:1 C420jpeg\n`),
      Buffer.from('FRAME\n'),
      luma,
      chroma,
    ]),
  );
}
