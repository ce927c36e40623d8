import { readdirSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { join } from 'node:path';
import { memberVerdicts, OFFICE, showMember, tally, verdict } from '../lib';
import { adminBrowser, type Browser } from '../office';
import type { AbuseCase } from '../types';

const FILES = 39;
const FILE_BYTES = 24 * 1024 * 1024;
/** The console's settings, at their defaults (VELMORA_OFFICE_FORM_MB, VELMORA_OFFICE_UPLOADS_AT_ONCE). */
const FORM_BYTES = 400 * 1024 * 1024;
const AT_ONCE = 4;
const FORMS = AT_ONCE + 1;

interface Sent {
  code: number;
  retryAfter: string;
  /** What the editor had sent when the answer came. */
  bytesSent: number;
}

/** One album form of `FILES` pictures of `FILE_BYTES`, sent as the browser streams it; stops when answered. */
function albumForm(office: Browser, token: string, agent: Agent): Promise<Sent> {
  return new Promise((done) => {
    const boundary = '----velmoraalbum';
    let bytesSent = 0;
    let answered = false;
    const req = request({
      host: '127.0.0.1',
      port: office.port,
      method: 'POST',
      path: '/office/gallery/albums',
      agent,
      headers: {
        ...office.headers(),
        origin: `http://127.0.0.1:${office.port}`,
        'content-type': `multipart/form-data; boundary=${boundary}`,
      },
    });
    req.on('response', (res) => {
      answered = true;
      res.resume();
      res.on('end', () => {
        done({ code: res.statusCode ?? 0, retryAfter: String(res.headers['retry-after'] ?? ''), bytesSent });
        req.destroy();
      });
    });
    req.on('error', () => {
      if (!answered) done({ code: 0, retryAfter: '', bytesSent });
    });
    const chunk = Buffer.alloc(256 * 1024, 0x5a);
    const parts = function* () {
      yield Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="_csrf"\r\n\r\n${token}\r\n`);
      yield Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="name"\r\n\r\nAnnual meet\r\n`);
      for (let f = 0; f < FILES; f++) {
        yield Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="photos"; filename="p${f}.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
        );
        for (let at = 0; at < FILE_BYTES; at += chunk.length) yield chunk;
        yield Buffer.from('\r\n');
      }
      yield Buffer.from(`--${boundary}--\r\n`);
    };
    const source = parts();
    const pump = () => {
      for (;;) {
        if (answered || req.destroyed) return;
        const next = source.next();
        if (next.done) return void req.end();
        bytesSent += next.value.length;
        if (!req.write(next.value)) return void req.once('drain', pump);
      }
    };
    pump();
  });
}

/** Several editors' album forms of 39 × 24 MB at once: more than a form may hold, more forms than are read. */
export const consoleUploads: AbuseCase = {
  name: 'console-uploads',
  title: `${FORMS} album forms of ${FILES} × ${FILE_BYTES / 2 ** 20} MB pictures at once`,
  async run(ctx) {
    const office = await adminBrowser(ctx.target.port, ctx.target.dataDir);
    const token = await office.token();
    const agent = new Agent({ keepAlive: false, localAddress: OFFICE, maxSockets: FORMS });
    const sending = Promise.all(Array.from({ length: FORMS }, () => albumForm(office, token, agent)));
    const during = await ctx.member(sending);
    const forms = await sending;
    agent.destroy();
    const read = forms.filter((f) => f.code === 413);
    const busy = forms.filter((f) => f.code === 503);
    const mostRead = Math.max(0, ...read.map((f) => f.bytesSent));
    let left: string[] = [];
    try {
      left = readdirSync(join(ctx.target.dataDir, 'uploads'));
    } catch {
      // No form ever reached the disk.
    }
    return {
      lines: [
        `answers ${JSON.stringify(tally(forms, (f) => String(f.code)))}; a form refused after ${Math.round(mostRead / 2 ** 20)} MB sent at the most; ${left.length} form folders left`,
        ...during.map(showMember),
      ],
      verdicts: [
        ...memberVerdicts(this.title, during),
        verdict(
          read.length >= 1 &&
            read.length <= AT_ONCE * ctx.target.workers &&
            read.length + busy.length === forms.length &&
            mostRead <= FORM_BYTES + 32 * 2 ** 20,
          `at most ${AT_ONCE} forms read at once per process, each refused (413) once past its total of ${FORM_BYTES / 2 ** 20} MB, the rest 503 (${read.length} read, ${busy.length} busy)`,
        ),
        verdict(
          busy.every((f) => Number(f.retryAfter) > 0) && (ctx.target.workers > 1 || busy.length >= 1),
          `a form turned away for the others says when to try again (Retry-After ${busy.map((f) => f.retryAfter).join(', ') || 'none'})`,
        ),
        verdict(left.length === 0, `no form's files are left on disk once answered (${left.length})`),
      ],
      figures: { forms, leftOnDisk: left.length, member: during },
    };
  },
};
