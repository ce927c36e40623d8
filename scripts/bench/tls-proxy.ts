// The phone's way to the content server, on one machine: nginx terminating TLS (HTTP/2, a
// self-signed certificate made here with openssl) in front of a plain-HTTP upstream, as a
// deployment stands behind its proxy. Listens on 127.0.0.1 only.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { stopper } from './side';

export interface TlsProxy {
  /** The proxy's port: https://localhost:<port> and https://127.0.0.1:<port> both reach it. */
  port: number;
  /** The certificate's public key hash, for Chromium's --ignore-certificate-errors-spki-list. */
  spki: string;
  stop(): Promise<void>;
}

function run(command: string, args: string[], input?: Buffer): Buffer {
  const done = spawnSync(command, args, { input, stdio: ['pipe', 'pipe', 'pipe'] });
  if (done.status !== 0) throw new Error(`${command} ${args.join(' ')} failed: ${done.stderr}`);
  return done.stdout;
}

/** A self-signed certificate for localhost and 127.0.0.1, and its key, under `dir`. */
function makeCertificate(dir: string): { cert: string; key: string; spki: string } {
  const cert = join(dir, 'cert.pem');
  const key = join(dir, 'key.pem');
  run('openssl', [
    'req',
    '-x509',
    '-newkey',
    'ec',
    '-pkeyopt',
    'ec_paramgen_curve:prime256v1',
    '-nodes',
    '-days',
    '2',
    '-subj',
    '/CN=localhost',
    '-addext',
    'subjectAltName=DNS:localhost,IP:127.0.0.1',
    '-keyout',
    key,
    '-out',
    cert,
  ]);
  const publicKey = run('openssl', ['x509', '-pubkey', '-noout', '-in', cert]);
  const der = run('openssl', ['pkey', '-pubin', '-outform', 'der'], publicKey);
  const spki = run('openssl', ['dgst', '-sha256', '-binary'], der).toString('base64');
  return { cert, key, spki };
}

/** Starts nginx on `port`, passing every request on to `upstream` (http://127.0.0.1:N) over kept connections. */
export async function startTlsProxy(dir: string, port: number, upstream: string): Promise<TlsProxy> {
  mkdirSync(dir, { recursive: true });
  // nginx started by root runs its worker unprivileged: it must be able to read what is here.
  chmodSync(dir, 0o755);
  const { cert, key, spki } = makeCertificate(dir);
  chmodSync(key, 0o644);
  const temp = join(dir, 'temp');
  mkdirSync(temp, { recursive: true });
  const config = join(dir, 'nginx.conf');
  const target = new URL(upstream);
  writeFileSync(
    config,
    `worker_processes 1;
daemon off;
pid ${join(dir, 'nginx.pid')};
error_log ${join(dir, 'error.log')} warn;
events { worker_connections 1024; }
http {
  access_log off;
  client_body_temp_path ${temp}; proxy_temp_path ${temp}; fastcgi_temp_path ${temp};
  uwsgi_temp_path ${temp}; scgi_temp_path ${temp};
  upstream side { server ${target.hostname}:${target.port}; keepalive 32; }
  server {
    listen 127.0.0.1:${port} ssl http2;
    ssl_certificate ${cert};
    ssl_certificate_key ${key};
    ssl_protocols TLSv1.3;
    client_max_body_size 10m;
    location / {
      proxy_pass http://side;
      proxy_http_version 1.1;
      proxy_set_header Connection "";
      proxy_set_header Host $http_host;
      proxy_set_header X-Forwarded-Proto https;
      proxy_buffering off;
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
  const stop = stopper(child, 'SIGQUIT');
  // Ready once it takes a TLS connection (the answer itself is the upstream's).
  for (let i = 0; ; i++) {
    if (child.exitCode !== null) throw new Error(`nginx exited (${child.exitCode}):\n${stderr}`);
    const probe = spawnSync('openssl', ['s_client', '-connect', `127.0.0.1:${port}`, '-brief'], {
      input: '',
      timeout: 2000,
    });
    if (probe.status === 0) break;
    if (i > 100) {
      await stop();
      throw new Error(`nginx did not take TLS connections on ${port}:\n${stderr}`);
    }
    await sleep(50);
  }
  return { port, spki, stop };
}
