// Build-time trims of the screen framework that keep the app small and its start quick:
//  - the carousel gets only the modules we use, instead of every module twice (classic and element bundles);
//  - the Material colour palettes are worked out here, once, instead of on every start in the phone.
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Plugin } from 'vite';
import { BRAND } from '../../src/styles/brand';

const root = join(dirname(fileURLToPath(import.meta.url)), '../..');
const LEAN_SWIPER = join(root, 'src/platform/components/swiper-lean.ts');
const LEAN_SWIPER_ELEMENT = join(root, 'src/platform/components/swiper-element-lean.ts');
const PALETTES = '\0velmora-material-colors';

const fromFramework = (importer: string | undefined, file: string) =>
  !!importer && importer.replaceAll('\\', '/').includes(`/framework7/${file}`);

export function leanFramework(): Plugin {
  return {
    name: 'velmora-lean-framework',
    enforce: 'pre',
    resolveId(source, importer) {
      if (source === 'swiper/bundle' && fromFramework(importer, 'components/swiper/')) return LEAN_SWIPER;
      if (source === 'swiper/element/bundle' && fromFramework(importer, 'components/swiper/')) {
        return LEAN_SWIPER_ELEMENT;
      }
      if (source === './material-colors.js' && fromFramework(importer, 'shared/utils.js')) return PALETTES;
      return null;
    },
    async load(id) {
      if (id !== PALETTES) return null;
      const file = join(root, 'node_modules/framework7/shared/material-colors.js');
      const { materialColors } = (await import(pathToFileURL(file).href)) as {
        materialColors: (
          hex: string,
          scheme: string,
        ) => { light: Record<string, string>; dark: Record<string, string> };
      };
      const brand = materialColors(BRAND, 'default');
      return `const brand = ${JSON.stringify(brand)};
// The palette is worked out at build time. Other colours (the framework's .color-* classes) keep
// their own hue as the primary and borrow the brand's surfaces.
export const materialColors = (hex = '') => {
  const own = String(hex).toLowerCase() === ${JSON.stringify(BRAND)} ? {} : { '--f7-md-primary': hex };
  return { light: { ...brand.light, ...own }, dark: { ...brand.dark, ...own } };
};`;
    },
  };
}
