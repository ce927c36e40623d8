// nginx with one worker, serving given answers as precompressed static files: the yardstick for
// the content server's list endpoints; and nginx as the reverse proxy in front of either.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { type StaticAnswer, stopper, untilItAnswers } from './side';

const BROTLI_MODULE = '/usr/lib/nginx/modules/ngx_http_brotli_static_module.so';

export const hasNginx = (): boolean => spawnSync('nginx', ['-v']).error === undefined;
/** Debian's libnginx-mod-http-brotli-static: without it nginx can only send the gzip copies. */
export const nginxHasBrotli = (): boolean => existsSync(BROTLI_MODULE);

export interface NginxSide {
  origin: string;
  brotli: boolean;
  stop(): Promise<void>;
}

/** Writes the answers under `dir` (file, file.gz, file.br) and starts nginx on `port`. */
export async function startNginx(dir: string, port: number, answers: StaticAnswer[]): Promise<NginxSide> {
  // nginx started by root reads files as an unprivileged worker: a private temporary folder
  // would answer every request with 403, and the yardstick would measure error pages.
  chmodSync(dir, 0o755);
  const root = join(dir, 'root');
  for (const answer of answers) {
    const file = join(root, answer.path);
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, answer.identity);
    writeFileSync(`${file}.gz`, answer.gzip);
    writeFileSync(`${file}.br`, answer.br);
  }
  const brotli = nginxHasBrotli();
  const temp = join(dir, 'temp');
  mkdirSync(temp, { recursive: true });
  const config = join(dir, 'nginx.conf');
  writeFileSync(
    config,
    `${brotli ? `load_module ${BROTLI_MODULE};\n` : ''}worker_processes 1;
daemon off;
pid ${join(dir, 'nginx.pid')};
error_log ${join(dir, 'error.log')} warn;
events { worker_connections 4096; }
http {
  access_log off;
  client_body_temp_path ${temp}; proxy_temp_path ${temp}; fastcgi_temp_path ${temp};
  uwsgi_temp_path ${temp}; scgi_temp_path ${temp};
  types { }
  default_type "application/json; charset=utf-8";
  keepalive_requests 1000000;
  server {
    listen 127.0.0.1:${port};
    root ${root};
    gzip_static on;
    ${brotli ? 'brotli_static on;' : ''}
    location / {
      # A preflight, answered as the content server answers it: a phone's connection starts with one.
      if ($request_method = OPTIONS) {
        add_header Access-Control-Allow-Origin $http_origin;
        add_header Access-Control-Allow-Methods "GET, POST";
        add_header Access-Control-Allow-Headers $http_access_control_request_headers;
        add_header Access-Control-Max-Age 7200;
        add_header Vary Origin;
        return 204;
      }
      add_header X-Content-Type-Options nosniff;
      add_header Referrer-Policy strict-origin-when-cross-origin;
      add_header Content-Security-Policy "frame-ancestors 'none'";
      add_header Vary "Origin, Accept-Encoding";
    }
  }
}
`,
  );
  const child: ChildProcess = spawn('nginx', ['-c', config], { stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    stderr += chunk.toString();
  });
  const origin = `http://127.0.0.1:${port}`;
  const stop = stopper(child, 'SIGQUIT');
  await untilItAnswers('nginx', child, origin, answers[0], stop, () => `:\n${stderr}`);
  return { origin, brotli, stop };
}

export interface ProxySide {
  /** The proxy's address for each upstream, in the order given. */
  origins: string[];
  stop(): Promise<void>;
}

/**
 * nginx as a reverse proxy (`workers` workers, so that it is not what is measured), one listener
 * per upstream origin, each keeping up to 64 idle connections to its upstream open (HTTP/1.1,
 * no Connection header passed on). Nothing is cached: every request reaches the upstream.
 */
export async function startProxy(dir: string, ports: number[], upstreams: string[], workers = 4): Promise<ProxySide> {
  chmodSync(dir, 0o755);
  const temp = join(dir, 'proxy-temp');
  mkdirSync(temp, { recursive: true });
  const config = join(dir, 'proxy.conf');
  const blocks = upstreams.map((upstream, i) => {
    const target = new URL(upstream);
    return `  upstream side${i} { server ${target.hostname}:${target.port}; keepalive 64; keepalive_requests 1000000; }
  server {
    listen 127.0.0.1:${ports[i]};
    location / {
      proxy_pass http://side${i};
      proxy_http_version 1.1;
      proxy_set_header Connection "";
      proxy_set_header Host $http_host;
    }
  }`;
  });
  writeFileSync(
    config,
    `worker_processes ${workers};
daemon off;
pid ${join(dir, 'proxy.pid')};
error_log ${join(dir, 'proxy-error.log')} warn;
events { worker_connections 4096; }
http {
  access_log off;
  client_body_temp_path ${temp}; proxy_temp_path ${temp}; fastcgi_temp_path ${temp};
  uwsgi_temp_path ${temp}; scgi_temp_path ${temp};
  keepalive_requests 1000000;
${blocks.join('\n')}
}
`,
  );
  const child: ChildProcess = spawn('nginx', ['-c', config], { stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    stderr += chunk.toString();
  });
  const origins = ports.map((port) => `http://127.0.0.1:${port}`);
  const stop = stopper(child, 'SIGQUIT');
  for (const origin of origins) {
    for (let i = 0; ; i++) {
      if (child.exitCode !== null) throw new Error(`the proxy exited (${child.exitCode}):\n${stderr}`);
      const ok = await fetch(`${origin}/`).then(
        () => true,
        () => false,
      );
      if (ok) break;
      if (i > 200) {
        await stop();
        throw new Error(`the proxy did not answer on ${origin}:\n${stderr}`);
      }
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  }
  return { origins, stop };
}
