// The benchmark's own web server: the built app with compression, two floor pages, and a stub for /JSON/.
import { readdirSync, readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, relative, sep } from 'node:path';
import { performance } from 'node:perf_hooks';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { newsList, pictureSvg, sliderList } from './stub-answers';

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.mp3': 'audio/mpeg',
  '.txt': 'text/plain; charset=utf-8',
};
const compressible = /^(text\/|application\/(json|manifest\+json|javascript)|image\/svg)/;

interface Asset {
  type: string;
  raw: Buffer;
  gzip?: Buffer;
  br?: Buffer;
}

function asset(type: string, raw: Buffer): Asset {
  if (!compressible.test(type) || raw.length < 256) return { type, raw };
  return {
    type,
    raw,
    // What a static host would keep next to each file: gzip -9 and brotli at its best.
    gzip: gzipSync(raw, { level: 9 }),
    br: brotliCompressSync(raw, {
      params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: raw.length },
    }),
  };
}

function walk(dir: string, root = dir, out: string[] = []): string[] {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = join(dir, entry.name);
    if (entry.isDirectory()) walk(full, root, out);
    else out.push(relative(root, full).split(sep).join('/'));
  }
  return out;
}

/** The request the sign-in floor sends, written as the app writes it. */
const signInScript = `document.addEventListener('click',function(e){var b=e.target.closest('button,a,[role=button],input[type=submit]');if(!b||b.textContent.trim()!=='Sign In')return;e.preventDefault();fetch('./JSON/signInJson.php',{method:'POST',headers:{'Content-Type':'application/json'},body:JSON.stringify({signIn:[{mobileNo:document.getElementById('mobileNo').value,password:document.getElementById('password').value}]})});});`;
const newsScript = `document.addEventListener('click',function(e){var t=e.target.closest('[data-menu="News"]');if(!t)return;e.preventDefault();fetch('./JSON/qv_news_json.php',{headers:{'Content-Type':'application/json'}});});`;

/**
 * A floor page: the app's own start document with its scripts and style sheets taken out, the
 * block `visibleId` shown as plain markup, and one small inline script in their place.
 */
export function floorPage(indexHtml: string, visibleId: string, script: string): string {
  let html = indexHtml
    .replace(/<script\b[^>]*>[\s\S]*?<\/script>/gi, '')
    .replace(/<link\b[^>]*rel=["']?(stylesheet|modulepreload|preload|manifest)["']?[^>]*>/gi, '')
    .replace(/<meta\b[^>]*http-equiv=["']?content-security-policy["']?[^>]*>/gi, '');
  const open = new RegExp(`<[a-z]+\\b[^>]*\\bid=["']${visibleId}["'][^>]*>`, 'i');
  const tag = html.match(open)?.[0];
  if (!tag) throw new Error(`the start document has no element #${visibleId}`);
  html = html.replace(
    tag,
    tag.replace(/\sstyle=["'][^"']*["']/i, '').replace(/\shidden(=["'][^"']*["'])?(?=[\s>])/i, ''),
  );
  // Unstyled icons would be drawn 300 px wide; keep them icon-sized so the layout stays phone-like.
  const head = `<style>svg{width:24px;height:24px}</style><script>${script}</script>`;
  return html.replace(/<\/head>/i, `${head}</head>`);
}

export interface BenchServer {
  origin: string;
  /** Forget what reached the stub so far. */
  reset(): void;
  /** Resolves with the time (ms since the epoch) at which `key` ("POST /JSON/x.php") first reached the stub after the last reset. */
  arrival(key: string, timeoutMs: number): Promise<number | undefined>;
  /** gzip size of what the server sends for a path of the build (body only). */
  gzipSize(path: string): number | undefined;
  close(): Promise<void>;
}

export const SIGN_IN = 'POST /JSON/signInJson.php';
export const NEWS_LIST = 'GET /JSON/qv_news_json.php';
export const MEMBER_CARD = 'POST /JSON/member_card.php';

export async function startBenchServer(options: {
  dist: string;
  port: number;
  newsCount: number;
}): Promise<BenchServer> {
  const files = new Map<string, Asset>();
  for (const path of walk(options.dist)) {
    files.set(
      `/${path}`,
      asset(types[extname(path).toLowerCase()] ?? 'application/octet-stream', readFileSync(join(options.dist, path))),
    );
  }
  const index = files.get('/index.html');
  if (!index) throw new Error(`${options.dist}/index.html is missing: build the app first`);
  const html = index.raw.toString('utf8');
  files.set('/', index);
  files.set('/floor-signin.html', asset(types['.html'], Buffer.from(floorPage(html, 'loginShow', signInScript))));
  files.set('/floor-home.html', asset(types['.html'], Buffer.from(floorPage(html, 'homeShow', newsScript))));
  files.set('/bench/news.svg', asset(types['.svg'], Buffer.from(pictureSvg)));

  const arrivals = new Map<string, number>();
  const waiters = new Map<string, Array<(t: number) => void>>();
  const json = new Map<string, Asset>();
  let origin = '';
  const answer = (key: string, body: () => unknown): Asset => {
    let a = json.get(key);
    if (!a) {
      a = asset(types['.json'], Buffer.from(JSON.stringify(body())));
      json.set(key, a);
    }
    return a;
  };

  const send = (request: IncomingMessage, response: ServerResponse, a: Asset, status = 200) => {
    const accepts = String(request.headers['accept-encoding'] ?? '');
    const headers: Record<string, string> = {
      'Content-Type': a.type,
      'Cache-Control': 'no-store',
      Vary: 'Accept-Encoding',
    };
    let body = a.raw;
    if (a.br && /\bbr\b/.test(accepts)) {
      body = a.br;
      headers['Content-Encoding'] = 'br';
    } else if (a.gzip && /\bgzip\b/.test(accepts)) {
      body = a.gzip;
      headers['Content-Encoding'] = 'gzip';
    }
    headers['Content-Length'] = String(body.length);
    response.writeHead(status, headers);
    response.end(request.method === 'HEAD' ? undefined : body);
  };

  const stub = (request: IncomingMessage, response: ServerResponse, path: string) => {
    const key = `${request.method} ${path}`;
    // "Reached the stub" is the moment the request's head is here, before its body is read.
    const now = performance.timeOrigin + performance.now();
    if (!arrivals.has(key)) {
      arrivals.set(key, now);
      for (const wake of waiters.get(key) ?? []) wake(now);
      waiters.delete(key);
    }
    request.resume();
    request.on('end', () => {
      const picture = `${origin}/bench/news.svg`;
      switch (key) {
        case SIGN_IN:
          return send(
            request,
            response,
            answer(key, () => ({ status: 202, statusMessage: 'The password does not match this mobile number.' })),
          );
        case NEWS_LIST:
          return send(
            request,
            response,
            answer(key, () => newsList(options.newsCount, picture)),
          );
        case 'GET /JSON/qv_newsSlider_json.php':
          return send(
            request,
            response,
            answer(key, () => sliderList(5, picture)),
          );
        case MEMBER_CARD:
          return send(
            request,
            response,
            answer(key, () => ({
              status: 200,
              card: {
                name: 'Meera Kulkarni',
                company: 'Kulkarni Industries',
                category: 'Medium Industries',
                validUntil: 'Friday, 31 March 2028',
                onRoster: true,
                lapsed: false,
                token: 'VC1.1042.21300.q8Zr3Yb0Xk2LmN5tP7wQ1A',
                number: '1042-21300-482913',
                expiresAt: 4_102_444_800_000,
              },
            })),
          );
        case 'POST /JSON/notification.php':
          return send(
            request,
            response,
            answer(key, () => ({ status: 200, statusMessage: 'Device registered.' })),
          );
        default:
          return send(
            request,
            response,
            asset(
              types['.json'],
              Buffer.from(JSON.stringify({ status: 404, statusMessage: `Nothing is served at ${key}.` })),
            ),
            404,
          );
      }
    });
  };

  const server = createServer((request, response) => {
    let path: string;
    try {
      path = decodeURIComponent((request.url ?? '/').split('?')[0]);
    } catch {
      path = '';
    }
    if (path.startsWith('/JSON/')) return stub(request, response, path);
    const a = request.method === 'GET' || request.method === 'HEAD' ? files.get(path) : undefined;
    if (!a) {
      response.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
      response.end('Not found');
      return;
    }
    send(request, response, a);
  });
  server.keepAliveTimeout = 30_000;
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, '127.0.0.1', () => resolve());
  });
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    origin,
    reset() {
      arrivals.clear();
      for (const list of waiters.values()) for (const wake of list) wake(Number.NaN);
      waiters.clear();
    },
    arrival(key, timeoutMs) {
      const known = arrivals.get(key);
      if (known !== undefined) return Promise.resolve(known);
      return new Promise((resolve) => {
        const timer = setTimeout(() => resolve(undefined), timeoutMs);
        const list = waiters.get(key) ?? [];
        list.push((t) => {
          clearTimeout(timer);
          resolve(Number.isNaN(t) ? undefined : t);
        });
        waiters.set(key, list);
      });
    },
    gzipSize(path) {
      const a = files.get(path);
      return a ? (a.gzip ?? a.raw).length : undefined;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
