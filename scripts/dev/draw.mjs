// Renders a picture we draw ourselves (an SVG or HTML file) to JPEG or PNG with Chromium.
// Usage: node scripts/dev/draw.mjs <in.svg|in.html> <out.jpg|out.png> <width> <height>
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { chromium } from '@playwright/test';

const [input, output, width = '800', height = '450'] = process.argv.slice(2);
if (!input || !output) {
  console.error('usage: node scripts/dev/draw.mjs <in.svg|in.html> <out.jpg|out.png> [width] [height]');
  process.exit(2);
}
const executablePath = process.env.CHROMIUM_PATH || execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
const browser = await chromium.launch({ executablePath });
const page = await browser.newPage({ viewport: { width: Number(width), height: Number(height) } });
const source = readFileSync(input, 'utf8');
const html = input.endsWith('.svg')
  ? `<!doctype html><style>html,body{margin:0}svg{display:block;width:100vw;height:100vh}</style>${source}`
  : source;
await page.setContent(html);
await page.screenshot({
  path: output,
  type: output.endsWith('.png') ? 'png' : 'jpeg',
  quality: output.endsWith('.png') ? undefined : 82,
});
await browser.close();
