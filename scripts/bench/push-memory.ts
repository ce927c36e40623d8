// The push benchmark's in-memory run: the real sender and delivery engine over the in-memory
// outbox, in a process of its own that runs compiled, with the V8 settings the server is started
// with (package.json's serve script), so that its memory is the sender's and not a loader's.
// Started by push.ts, which tells it what to do and takes its report, over IPC.
import { startPush } from '../../content-server/src/push/index.js';
import { pushContentFor } from '../../content-server/src/push/message.js';
import { MemoryOutbox } from '../../content-server/src/push/outbox.js';
import { loadSettings } from '../../content-server/src/settings.js';
import { type MemoryRunReport, type MemoryRunRequest, source, tokens } from './push-parts.js';

async function run(request: MemoryRunRequest): Promise<MemoryRunReport> {
  const settings = loadSettings({
    VELMORA_DATA_DIR: request.dir,
    VELMORA_OTP_SECRET: 'bench',
    VELMORA_APP_DIR: '',
    PUSH_CREDENTIALS: request.keyFile,
    PUSH_SERVICE_URL: request.serviceUrl,
  });
  const rssBefore = process.memoryUsage().rss;
  const outbox = new MemoryOutbox();
  for (const token of tokens(request.devices)) outbox.register({ kind: 'fcm', token });
  const messageId = outbox.enqueue(pushContentFor(source), Date.now());
  const rssQueued = process.memoryUsage().rss;

  let batches = 0;
  let problems = 0;
  const log = {
    info: (_: object, message: string) => {
      if (message === 'push batch') batches += 1;
    },
    warn: () => {
      problems += 1;
    },
    error: (fields: object, message: string) => {
      problems += 1;
      process.stderr.write(`${message} ${JSON.stringify(fields)}\n`);
    },
  };
  const push = await startPush({
    settings,
    store: outbox,
    log,
    start: false,
    engine: {
      ...(request.concurrency ? { concurrency: request.concurrency } : {}),
      ...(request.batch ? { batchSize: request.batch } : {}),
    },
  });
  let peakRss = process.memoryUsage().rss;
  let peakHeap = process.memoryUsage().heapUsed;
  const sampler = setInterval(() => {
    const usage = process.memoryUsage();
    peakRss = Math.max(peakRss, usage.rss);
    peakHeap = Math.max(peakHeap, usage.heapUsed);
  }, 20);
  const started = performance.now();
  await push.engine.runUntilIdle();
  const seconds = (performance.now() - started) / 1000;
  clearInterval(sampler);
  await push.stop();
  peakRss = Math.max(peakRss, process.resourceUsage().maxRSS * 1024);
  const progress = outbox.progress(messageId);
  return { seconds, sent: progress.sent, problems, batches, peakRss, peakHeap, rssBefore, rssQueued, progress };
}

// `on`, not `once`: a listener keeps the channel, and with it the process, alive while the run is idle between sends.
process.on('message', async (request: MemoryRunRequest) => {
  try {
    process.send?.({ report: await run(request) });
  } catch (error) {
    process.send?.({ error: (error as Error).stack ?? String(error) });
  }
  process.disconnect();
});
