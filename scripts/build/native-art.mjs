// Draws the phone apps' launcher icons and splash screens from art/icon.svg into the native
// projects, at the sizes the projects already hold (each PNG is redrawn at its own size).
// Usage: npm run native:art   (CHROMIUM_PATH)
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from '@playwright/test';

const icon = readFileSync('art/icon.svg', 'utf8');
// The splash and the adaptive icon's backdrop: the darker end of the icon's own gradient.
const BACKDROP = '#0a4259';

function pngSize(file) {
  const head = readFileSync(file).subarray(16, 24);
  return { width: head.readUInt32BE(0), height: head.readUInt32BE(4) };
}

function pngsUnder(dir) {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return pngsUnder(path);
    return name.endsWith('.png') ? [path] : [];
  });
}

/** What a file is for, from where the generated projects keep it. */
function kindOf(path) {
  if (path.includes('splash')) return 'splash';
  if (path.endsWith('ic_launcher_foreground.png')) return 'foreground';
  if (path.endsWith('ic_launcher_round.png')) return 'round';
  return 'icon';
}

function page(kind, { width, height }) {
  const base = 'html,body{margin:0;width:100vw;height:100vh;overflow:hidden;background:transparent}';
  switch (kind) {
    case 'icon':
      return `<style>${base} svg{display:block;width:100vw;height:100vh}</style>${icon}`;
    case 'round':
      return `<style>${base} svg{display:block;width:100vw;height:100vh;border-radius:50%}</style>${icon}`;
    case 'foreground': {
      // Android crops the adaptive icon to its inner 72 of 108 units; the mark stays inside that.
      const side = Math.round((width * 72) / 108);
      return `<style>${base} body{display:grid;place-items:center} svg{width:${side}px;height:${side}px} svg rect{display:none}</style>${icon}`;
    }
    default: {
      const side = Math.round(Math.min(width, height) * 0.32);
      return `<style>${base} body{background:${BACKDROP};display:grid;place-items:center} svg{width:${side}px;height:${side}px;border-radius:18%}</style>${icon}`;
    }
  }
}

const executablePath = process.env.CHROMIUM_PATH || execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
const browser = await chromium.launch({ executablePath });
const files = [...pngsUnder('android/app/src/main/res'), ...pngsUnder('ios/App/App/Assets.xcassets')];
for (const file of files) {
  const size = pngSize(file);
  const kind = kindOf(file);
  const tab = await browser.newPage({ viewport: size });
  await tab.setContent(page(kind, size));
  // iOS refuses an app icon with an alpha channel, so only Android's icons keep transparency.
  writeFileSync(file, await tab.screenshot({ omitBackground: kind === 'round' || kind === 'foreground' }));
  await tab.close();
  console.log(`${file} ${size.width}×${size.height} ${kind}`);
}
await browser.close();
writeFileSync(
  'android/app/src/main/res/values/ic_launcher_background.xml',
  `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">${BACKDROP.toUpperCase()}</color>\n</resources>\n`,
);
