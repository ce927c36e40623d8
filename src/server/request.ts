import { type EnvelopeEndpoint, endpoints, type ListEndpoint, SESSION_ENDED } from '../../common/endpoints';
import { phone } from '../platform';
import { copyOf, keepCopy } from '../platform/copies';
import { store } from '../platform/storage';
import { busy } from '../platform/ui';
import { settings } from '../settings';
import { hideCopyNote, showCopyNote } from '../ui/copy-note';
import { toast } from '../ui/toast';
import { envelopeText, type Fields } from './envelope';
import { endSession, sessionEnded } from './session';

export { envelope, envelopeText, type Fields } from './envelope';

/** Whether the platform offers a cross-origin request facility; callers stop silently if not. */
export function gate(): boolean {
  return phone.canRequest('post', settings.baseAddress);
}

/**
 * How long a request may take before it counts as failed. The content server answers in
 * milliseconds and its largest answer is a few tens of kilobytes, a few seconds on a slow mobile
 * link; past this a member is better told and free to try again than kept waiting.
 */
export const REQUEST_TIMEOUT_MS = 15_000;

export interface SendOptions {
  /** Write the three-line failure log on transport failure. */
  log?: boolean;
  /** A request the member did not ask for (the home slider, push registration): its failure shows nothing. */
  quiet?: boolean;
  /** Runs when the request fails in transport or times out; the caller's handling then never runs. */
  onFailure?: () => void;
  /**
   * False for a request whose answer is not read (linking the phone at start): an ended session
   * is then left for the member's next request to report, not put to them out of the blue.
   */
  endsSession?: boolean;
  /**
   * Where the answer is kept on the phone for the signed-in member: when the chamber can't be
   * reached, the last one kept answers instead, with a note saying from when.
   */
  keep?: string;
}

/** What the member is told, once, when a request fails. */
const UNREACHED = 'Could not reach the chamber. Please check your connection and try again.';
const UNANSWERED = 'The chamber could not answer just now. Please try again later.';

/**
 * Resolves with the parsed body. On transport failure or time-out it never resolves (the caller's
 * handling never runs): the busy indicator goes, the member is told quietly and `onFailure` runs.
 */
function send(path: string, init: RequestInit, options: SendOptions): Promise<unknown> {
  return new Promise((resolve) => {
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), REQUEST_TIMEOUT_MS);
    const owner = options.keep ? store.get('visitorId') : null;
    const failed = (statusText: string, kind: string, error: unknown, told: string) => {
      clearTimeout(timer);
      if (!options.keep || !owner) {
        fail(options, statusText, kind, error, told);
        return;
      }
      void copyOf(options.keep, owner).then((copy) => {
        if (!copy) return fail(options, statusText, kind, error, told);
        busy.hide();
        showCopyNote(copy.at);
        resolve(copy.body);
      });
    };
    fetch(settings.baseAddress + path, { ...init, signal: abort.signal }).then(
      async (response) => {
        if (!response.ok && response.status !== SESSION_ENDED.status) {
          failed(response.statusText || String(response.status), 'error', `HTTP ${response.status}`, UNANSWERED);
          return;
        }
        let body: unknown;
        try {
          body = await response.json();
        } catch (error) {
          const late = abort.signal.aborted;
          failed(response.statusText, late ? 'timeout' : 'parsererror', error, late ? UNREACHED : UNANSWERED);
          return;
        }
        clearTimeout(timer);
        // Ended for every request alike: the caller's handling never runs.
        if (sessionEnded(body)) {
          if (options.endsSession !== false) endSession(body);
        } else if (response.ok) {
          hideCopyNote();
          // A refusal is no copy of the screen; the member it was for must still be the one signed in.
          const refused = typeof body === 'object' && body !== null && 'status' in body && body.status !== 200;
          if (options.keep && owner && !refused && store.get('visitorId') === owner) {
            void keepCopy(options.keep, owner, body);
          }
          resolve(body);
        } else
          fail(options, response.statusText || String(response.status), 'error', `HTTP ${response.status}`, UNANSWERED);
      },
      (error: unknown) => failed('error', abort.signal.aborted ? 'timeout' : 'error', error, UNREACHED),
    );
  });
}

/**
 * Keeps `body` as the copy under `key` for the member signed in: an answer to the member's own
 * change that says what a kept screen now shows (a registration made or cancelled).
 */
export function keepAnswer(key: string, body: unknown): void {
  const owner = store.get('visitorId');
  if (owner) void keepCopy(key, owner, body);
}

function fail(options: SendOptions, statusText: string, kind: string, error: unknown, told: string): void {
  if (options.log) {
    console.debug(statusText);
    console.debug(kind);
    console.debug(error);
  }
  // Nothing is coming: a screen waiting under the busy indicator is free again.
  busy.hide();
  if (!options.quiet) toast(told);
  options.onFailure?.();
}

/**
 * GET a list endpoint. A plain GET (no body, so no `Content-Type`) needs no preflight from another
 * origin (the phone's web view). The browser's HTTP cache keeps the answer and always asks again
 * with its `ETag` (`no-cache`): an unchanged list comes back as a short 304, and a member sees what
 * staff published at once rather than when the list's freshness for proxies runs out.
 */
export function getList(name: ListEndpoint, options: SendOptions = {}): Promise<unknown> {
  return send(endpoints[name].path, { method: 'GET', cache: 'no-cache' }, options);
}

/** POST an envelope to an endpoint: the server reads the body as JSON only when it says so. */
export function post(name: EnvelopeEndpoint, fields: Fields, options: SendOptions = {}): Promise<unknown> {
  const endpoint = endpoints[name];
  return send(
    endpoint.path,
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: envelopeText(endpoint.group, fields),
    },
    options,
  );
}
