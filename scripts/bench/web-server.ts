// The benchmark's web servers: the content server itself (compiled, as production runs it) serving
// the build and the benchmark's news, and a side server with the two floor pages that passes every
// other request through to it untouched, noting when each /JSON/ request arrives.
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { Agent, createServer, request as forward, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { startContentServer } from '../../tests/support/server-process';
import { benchDataDir, benchMediaDir } from './content';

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

/**
 * What the sign-in floor does, written as the app writes its request: the POST with its JSON body
 * to the content server at `base`, and on the answer the home block shown in place of the form.
 */
const signInScript = (base: string) =>
  `document.addEventListener('click',function(e){var b=e.target.closest('button,a,[role=button],input[type=submit]');if(!b||b.textContent.trim()!=='Sign In')return;e.preventDefault();fetch(${JSON.stringify(`${base}/JSON/signInJson.php`)},{method:'POST',headers:{'Content-Type':'application/json'},body:JSON.stringify({signIn:[{mobileNo:document.getElementById('mobileNo').value,password:document.getElementById('password').value}]})}).then(function(r){return r.json()}).then(function(){document.getElementById('loginShow').hidden=true;document.getElementById('homeShow').hidden=false;});});`;

/** What the home floor does: the list as a plain GET, then one card per item, drawn in one go. */
const newsScript = (base: string) =>
  `document.addEventListener('click',function(e){var t=e.target.closest('[data-menu="News"]');if(!t)return;e.preventDefault();fetch(${JSON.stringify(`${base}/JSON/qv_news_json.php`)}).then(function(r){return r.json()}).then(function(b){var f=document.createDocumentFragment();(b.newsInformation||[]).forEach(function(n){var a=document.createElement('a');a.className='news-card';a.id=n.id;var p=document.createElement('div');p.style.backgroundImage='url("'+n.imageLink+'")';var h=document.createElement('h2');h.textContent=n.newsTitle;var d=document.createElement('p');d.textContent='Posted On:- '+n.date;a.append(p,h,d);f.append(a);});var o=document.createElement('div');o.append(f);document.getElementById('homeShow').hidden=true;document.body.append(o);});});`;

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

/** One /JSON/ request as it passed the side server. */
export interface Exchange {
  method: string;
  path: string;
  /** Sent with If-None-Match: a revalidation of a kept answer. */
  revalidation: boolean;
  status?: number;
  /** ms since the epoch, when its head arrived. */
  at: number;
}

export interface BenchServer {
  origin: string;
  /** Every /JSON/ request since the last reset, in the order they came. */
  exchanges(): Exchange[];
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
  /** The content server's own port; the kernel's choice if absent. */
  contentPort?: number;
  newsCount: number;
  /** Where the floors send their requests: the content server as the app's build addresses it. */
  base: string;
  /** Origins besides the content server's own whose pages may call it (the app's, built for another origin). */
  allowedOrigins: string[];
}): Promise<BenchServer> {
  const index = join(options.dist, 'index.html');
  if (!existsSync(index)) throw new Error(`${index} is missing: build the app first`);
  const html = readFileSync(index, 'utf8');
  const floors = new Map<string, Asset>([
    [
      '/floor-signin.html',
      asset(types['.html'], Buffer.from(floorPage(html, 'loginShow', signInScript(options.base)))),
    ],
    ['/floor-home.html', asset(types['.html'], Buffer.from(floorPage(html, 'homeShow', newsScript(options.base))))],
  ]);

  const work = mkdtempSync(join(tmpdir(), 'velmora-bench-app-'));
  await benchDataDir(join(work, 'data'), options.newsCount);
  benchMediaDir(join(work, 'media'));
  const content = await startContentServer({
    dataDir: join(work, 'data'),
    port: options.contentPort,
    compiled: true,
    env: {
      VELMORA_APP_DIR: options.dist,
      VELMORA_MEDIA_DIR: join(work, 'media'),
      // The whole fixture list, so that the News screen gets every card.
      VELMORA_LIST_LIMIT: String(Math.max(options.newsCount, 1)),
      // Pictures are addressed as the app reaches the server: through the proxy.
      VELMORA_PUBLIC_URL: options.base,
      VELMORA_ALLOWED_ORIGINS: [options.base, ...options.allowedOrigins].join(','),
    },
  });
  const target = new URL(content.origin);
  const agent = new Agent({ keepAlive: true, maxSockets: 64 });

  const arrivals = new Map<string, number>();
  let log: Exchange[] = [];
  const waiters = new Map<string, Array<(t: number) => void>>();

  const send = (request: IncomingMessage, response: ServerResponse, a: Asset) => {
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
    response.writeHead(200, headers);
    response.end(request.method === 'HEAD' ? undefined : body);
  };

  /** Everything but the floor pages goes to the content server as it came, and back as it was answered. */
  const passOn = (request: IncomingMessage, response: ServerResponse, exchange?: Exchange) => {
    const out = forward(
      {
        host: target.hostname,
        port: target.port,
        method: request.method,
        path: request.url,
        headers: request.headers,
        agent,
      },
      (answer) => {
        if (exchange) exchange.status = answer.statusCode;
        response.writeHead(answer.statusCode ?? 502, answer.rawHeaders);
        answer.pipe(response);
      },
    );
    out.on('error', () => {
      if (!response.headersSent) response.writeHead(502);
      response.end();
    });
    request.pipe(out);
  };

  const server = createServer((request, response) => {
    const path = (request.url ?? '/').split('?')[0];
    let exchange: Exchange | undefined;
    if (path.startsWith('/JSON/')) {
      const key = `${request.method} ${path}`;
      // "Reached the server" is the moment the request's head is here, before its body is read.
      const now = performance.timeOrigin + performance.now();
      exchange = {
        method: request.method ?? '',
        path,
        revalidation: request.headers['if-none-match'] !== undefined,
        at: now,
      };
      log.push(exchange);
      if (!arrivals.has(key)) {
        arrivals.set(key, now);
        for (const wake of waiters.get(key) ?? []) wake(now);
        waiters.delete(key);
      }
    }
    const floor = request.method === 'GET' || request.method === 'HEAD' ? floors.get(path) : undefined;
    if (floor) {
      request.resume();
      send(request, response, floor);
      return;
    }
    passOn(request, response, exchange);
  });
  server.keepAliveTimeout = 30_000;
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, '127.0.0.1', () => resolve());
  });
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    origin,
    exchanges: () => [...log],
    reset() {
      log = [];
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
      // The build's own gzip copy, or the file itself where a copy would not be smaller.
      const file = join(options.dist, path === '/' ? 'index.html' : path);
      if (existsSync(`${file}.gz`)) return statSync(`${file}.gz`).size;
      return existsSync(file) ? statSync(file).size : undefined;
    },
    close: async () => {
      await new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      });
      agent.destroy();
      await content.stop();
      rmSync(work, { recursive: true, force: true });
    },
  };
}
