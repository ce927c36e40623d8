import { type EnvelopeEndpoint, endpoints, type ListEndpoint } from '../../common/endpoints';
import { phone } from '../platform';
import { settings } from '../settings';
import { envelopeText, type Fields } from './envelope';

export { envelope, envelopeText, type Fields } from './envelope';

/** Whether the platform offers a cross-origin request facility; callers stop silently if not. */
export function gate(): boolean {
  return phone.canRequest('post', settings.baseAddress);
}

export interface SendOptions {
  /** Write the three-line failure log on transport failure. */
  log?: boolean;
}

/** Resolves with the parsed body; on transport failure it never resolves (the caller's handling never runs). */
function send(path: string, init: RequestInit, options: SendOptions): Promise<unknown> {
  return new Promise((resolve) => {
    fetch(settings.baseAddress + path, init).then(
      async (response) => {
        if (!response.ok) {
          fail(options, response.statusText || String(response.status), 'error', `HTTP ${response.status}`);
          return;
        }
        try {
          resolve(await response.json());
        } catch (error) {
          fail(options, response.statusText, 'parsererror', error);
        }
      },
      (error: unknown) => fail(options, 'error', 'error', error),
    );
  });
}

function fail(options: SendOptions, statusText: string, kind: string, error: unknown): void {
  if (!options.log) return;
  console.debug(statusText);
  console.debug(kind);
  console.debug(error);
}

/** GET a list endpoint. */
export function getList(name: ListEndpoint, options: SendOptions = {}): Promise<unknown> {
  return send(endpoints[name].path, { method: 'GET', headers: { 'Content-Type': 'application/json' } }, options);
}

/** POST an envelope to an endpoint. */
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
