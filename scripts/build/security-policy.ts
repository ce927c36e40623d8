// The content security policy of the built app, and what the screen framework needs to live under it.
//  - The policy goes into the start document as a meta tag (builds only; the dev server's own
//    client injects inline styles and scripts, so it runs without one).
//  - The framework injects a <style> element with its colour palette and gives its touch ripple a
//    style attribute; a strict style-src refuses both. The palette is worked out here and shipped in
//    the entry stylesheet, and the ripple is styled through the CSSOM instead.
//  - Its icon font is inlined as a data: address, which font-src 'self' refuses: the build puts it
//    in a file of its own.
import { dirname, join, posix } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Plugin } from 'vite';
import { contentSecurityPolicy, type PolicyEnv, withPolicy } from '../../common/policy';
import { BRAND } from '../../src/styles/brand';

const root = join(dirname(fileURLToPath(import.meta.url)), '../..');

const COLORS = 'virtual:velmora-framework-colors.css';
const COLORS_ID = `\0${COLORS}`;

/** Exact pieces of the framework's source that the policy cannot live with, and what replaces them. */
const PATCHES: Array<{ file: string; from: string; to: string }> = [
  {
    file: 'framework7/components/app/app-class.js',
    from: `  setColors() {
    const app = this;
    const document = getDocument();
    if (!app.colorsStyleEl) {
      app.colorsStyleEl = document.createElement('style');
      document.head.prepend(app.colorsStyleEl);
    }
    app.colorsStyleEl.textContent = app.utils.colorThemeCSSStyles(app.colors, app.mdColorScheme);
  }`,
    // The palette is in the entry stylesheet (${COLORS}).
    to: '  setColors() {}',
  },
  {
    file: 'framework7/components/touch-ripple/touch-ripple-class.js',
    // biome-ignore lint/suspicious/noTemplateCurlyInString: the framework's own source text
    from: 'ripple.$rippleWaveEl = $(`<div class="ripple-wave${isInset ? \' ripple-wave-inset\' : \'\'}" style="width: ${diameter}px; height: ${diameter}px; margin-top:-${diameter / 2}px; margin-left:-${diameter / 2}px; left:${center.x}px; top:${center.y}px; --f7-ripple-transform: ${ripple.rippleTransform}"></div>`);',
    to: `const waveEl = $el[0].ownerDocument.createElement('div');
    waveEl.className = \`ripple-wave\${isInset ? ' ripple-wave-inset' : ''}\`;
    Object.assign(waveEl.style, {
      width: \`\${diameter}px\`,
      height: \`\${diameter}px\`,
      marginTop: \`-\${diameter / 2}px\`,
      marginLeft: \`-\${diameter / 2}px\`,
      left: \`\${center.x}px\`,
      top: \`\${center.y}px\`,
    });
    waveEl.style.setProperty('--f7-ripple-transform', ripple.rippleTransform);
    ripple.$rippleWaveEl = $(waveEl);`,
  },
];

const FONT_DATA =
  /url\(\s*(["']?)data:(?:application\/font-woff|font\/woff2?|application\/x-font-woff)[^,]*;base64,\s*([A-Za-z0-9+/=\s]+)\1\s*\)/g;

/** The framework's colour rules for the brand colour, as the framework itself writes them. */
async function frameworkColors(): Promise<string> {
  const file = join(root, 'node_modules/framework7/shared/utils.js');
  const { colorThemeCSSStyles } = (await import(pathToFileURL(file).href)) as {
    colorThemeCSSStyles: (colors: Record<string, string>, scheme: string) => string;
  };
  // Only the primary colour: the app uses none of the framework's other named colours (.color-red, ...).
  return colorThemeCSSStyles({ primary: BRAND }, 'default');
}

export function securityPolicy(env: PolicyEnv): Plugin[] {
  const policy = contentSecurityPolicy(env);
  const applied = new Set<string>();
  let building = false;
  return [
    {
      name: 'velmora-policy-framework',
      enforce: 'pre',
      configResolved(config) {
        building = config.command === 'build' && !config.build.watch;
      },
      resolveId: (source) => (source === COLORS ? COLORS_ID : null),
      load: (id) => (id === COLORS_ID ? frameworkColors() : null),
      transform(code, id) {
        const normalised = id.replaceAll('\\', '/');
        for (const patch of PATCHES) {
          if (!normalised.endsWith(`/${patch.file}`)) continue;
          if (!code.includes(patch.from)) {
            this.error(`${patch.file} has changed: the security policy patch no longer applies`);
          }
          applied.add(patch.file);
          return { code: code.replace(patch.from, patch.to), map: null };
        }
        return null;
      },
      buildEnd(error) {
        if (error) return;
        const missing = PATCHES.filter((p) => !applied.has(p.file)).map((p) => p.file);
        // The dev server loads modules as they are asked for; a full build sees them all.
        if (building && missing.length) {
          this.error(`The security policy patches did not run for ${missing.join(', ')}`);
        }
      },
    },
    {
      name: 'velmora-policy',
      apply: 'build',
      transformIndexHtml: { order: 'post', handler: (html) => withPolicy(html, policy) },
      generateBundle(_options, bundle) {
        // Inlined fonts become files of their own, next to the stylesheet that names them.
        const fonts = new Map<string, string>();
        for (const asset of Object.values(bundle)) {
          if (asset.type !== 'asset' || !asset.fileName.endsWith('.css') || typeof asset.source !== 'string') continue;
          asset.source = asset.source.replace(FONT_DATA, (_m, _q, data: string) => {
            const bytes = Buffer.from(data.replace(/\s+/g, ''), 'base64');
            const key = bytes.toString('base64');
            let name = fonts.get(key);
            if (!name) {
              const ref = this.emitFile({ type: 'asset', name: 'framework-icons.woff', source: bytes });
              name = this.getFileName(ref);
              fonts.set(key, name);
            }
            return `url("${posix.relative(posix.dirname(asset.fileName), name)}")`;
          });
        }
      },
    },
  ];
}
