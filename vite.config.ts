/*
 * Configures the build and the development server. A production build stops early when its base
 * address is neither https: nor loopback; otherwise the plugins are assembled and the server
 * forwards /JSON/ and /media/ to a backend.
 */
import { defineConfig, loadEnv } from 'vite';
import { leanFramework } from './scripts/build/lean-framework';
import { precompress } from './scripts/build/precompress';
import { securityPolicy } from './scripts/build/security-policy';
import { serviceWorker } from './scripts/build/service-worker';
import { bottomBar } from './src/shell/bottom-bar';
import { iconSprite } from './src/styles/icon-set';

/**
 * URL.hostname keeps the brackets of an IPv6 address, hence \[::1\]. The anchors keep out names
 * such as localhost.example.org.
 */
const loopback = /^(localhost|127(?:\.\d+){3}|\[::1\])$/;

export default defineConfig(({ mode, command }) => {
  const env = loadEnv(mode, process.cwd(), 'VITE_');
  if (command === 'build' && mode === 'production' && env.VITE_BASE_ADDRESS) {
    const url = new URL(env.VITE_BASE_ADDRESS);
    if (url.protocol !== 'https:' && !loopback.test(url.hostname)) {
      throw new Error(`VITE_BASE_ADDRESS must be https: for a production build (got ${env.VITE_BASE_ADDRESS})`);
    }
  }
  // Read from process.env because env holds only names starting with VITE_; setting this one in an
  // .env file has no effect here.
  const target = process.env.VELMORA_DEV_SERVER || 'http://127.0.0.1:8080';
  return {
    base: './',
    plugins: [
      leanFramework(),
      ...securityPolicy(env),
      {
        name: 'velmora-icons',
        transformIndexHtml: (html: string) =>
          html.replace('<!-- icon sprite -->', iconSprite()).replace('<!-- bottom-bar -->', bottomBar()),
      },
      serviceWorker(),
      precompress(),
    ],
    build: { target: 'es2022', sourcemap: mode !== 'production', modulePreload: { polyfill: false } },
    server: {
      host: '127.0.0.1',
      proxy: { '/JSON/': target, '/media/': target },
    },
  };
});
