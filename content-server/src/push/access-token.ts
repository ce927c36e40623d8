import { readFile } from 'node:fs/promises';
import { type CryptoKey, importPKCS8, SignJWT } from 'jose';

/** What a service-account key file gives us. The private key never leaves this module. */
export interface ServiceAccount {
  clientEmail: string;
  projectId: string | null;
  keyId: string | null;
  tokenUri: string;
  privateKey: CryptoKey;
}

/** The key file can't be used; the message says why in words an operator can act on. */
export class CredentialsError extends Error {}

const DEFAULT_TOKEN_URI = 'https://oauth2.googleapis.com/token';
export const MESSAGING_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';

/** Reads and checks a service-account key file (the JSON the push service's console hands out). */
export async function readServiceAccount(file: string): Promise<ServiceAccount> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    const why =
      code === 'ENOENT'
        ? 'there is no such file'
        : code === 'EISDIR'
          ? 'it is a folder'
          : code === 'EACCES'
            ? 'the server may not read it'
            : `it cannot be read (${code ?? 'error'})`;
    throw new CredentialsError(why);
  }
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    throw new CredentialsError('it is not JSON');
  }
  const fields = (typeof json === 'object' && json !== null ? json : {}) as Record<string, unknown>;
  const field = (key: string) => (typeof fields[key] === 'string' && fields[key] ? (fields[key] as string) : null);
  const clientEmail = field('client_email');
  const pem = field('private_key');
  if (fields.type !== 'service_account' || !clientEmail || !pem) {
    throw new CredentialsError('it is not a service-account key (type, client_email and private_key are needed)');
  }
  const tokenUri = field('token_uri') ?? DEFAULT_TOKEN_URI;
  if (!secureOrLoopback(tokenUri)) throw new CredentialsError(`its token_uri is not an https address: ${tokenUri}`);
  let privateKey: CryptoKey;
  try {
    privateKey = await importPKCS8(pem, 'RS256');
  } catch {
    throw new CredentialsError('its private_key is not an RSA private key in PEM form');
  }
  return { clientEmail, projectId: field('project_id'), keyId: field('private_key_id'), tokenUri, privateKey };
}

/** An https address, or http only to this machine (a local stand-in). */
export function secureOrLoopback(address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.protocol === 'https:') return true;
  return url.protocol === 'http:' && /^(127\.\d+\.\d+\.\d+|localhost|\[::1\])$/.test(url.hostname);
}

export interface AccessTokens {
  /** A live access token, fetched when there is none or it is about to lapse. */
  get(): Promise<string>;
  /** The service refused `stale`: drop it and fetch a new one (once, however many sends saw it refused). */
  renew(stale: string): Promise<string>;
}

export interface AccessTokenOptions {
  /** Times how long a token is kept (tests move it); the assertion itself carries the real time. */
  clock?: () => number;
  fetch?: typeof fetch;
  /** A token is renewed this long before it lapses. */
  marginMs?: number;
  /** After a failed token request, sends fail fast for this long instead of asking again each. */
  failureCooldownMs?: number;
  timeoutMs?: number;
}

/**
 * OAuth 2 access tokens for a service account: a JWT signed with the account's key is exchanged
 * at its token endpoint (the JWT bearer grant). One request at a time; every send waiting for a
 * token shares it.
 */
export function accessTokens(account: ServiceAccount, options: AccessTokenOptions = {}): AccessTokens {
  const clock = options.clock ?? Date.now;
  const doFetch = options.fetch ?? fetch;
  const margin = options.marginMs ?? 5 * 60_000;
  const cooldown = options.failureCooldownMs ?? 5_000;
  const timeoutMs = options.timeoutMs ?? 10_000;
  let current: { token: string; expiresAt: number } | null = null;
  let pending: Promise<string> | null = null;
  let failed: { error: Error; until: number } | null = null;

  async function request(): Promise<string> {
    // The token endpoint checks the assertion against its own clock: the real time, always.
    const now = Date.now();
    const assertion = await new SignJWT({ scope: MESSAGING_SCOPE })
      .setProtectedHeader({ alg: 'RS256', typ: 'JWT', ...(account.keyId ? { kid: account.keyId } : {}) })
      .setIssuer(account.clientEmail)
      .setAudience(account.tokenUri)
      .setIssuedAt(Math.floor(now / 1000))
      .setExpirationTime(Math.floor(now / 1000) + 3600)
      .sign(account.privateKey);
    const response = await doFetch(account.tokenUri, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion }).toString(),
      signal: AbortSignal.timeout(timeoutMs),
    });
    const text = await response.text();
    let body: Record<string, unknown> = {};
    try {
      body = JSON.parse(text);
    } catch {
      // reported below
    }
    if (!response.ok || typeof body.access_token !== 'string') {
      const code = typeof body.error === 'string' ? body.error : `HTTP ${response.status}`;
      throw new Error(`the token endpoint refused the key (${code})`);
    }
    const lifetime = typeof body.expires_in === 'number' ? body.expires_in * 1000 : 3600_000;
    current = { token: body.access_token, expiresAt: clock() + lifetime };
    return body.access_token;
  }

  function fetchToken(): Promise<string> {
    if (pending) return pending;
    if (failed && clock() < failed.until) return Promise.reject(failed.error);
    pending = request()
      .then((token) => {
        failed = null;
        return token;
      })
      .catch((error: Error) => {
        failed = { error, until: clock() + cooldown };
        throw error;
      })
      .finally(() => {
        pending = null;
      });
    return pending;
  }

  return {
    get() {
      if (current && clock() < current.expiresAt - margin) return Promise.resolve(current.token);
      return fetchToken();
    },
    renew(stale) {
      if (current && current.token !== stale && clock() < current.expiresAt - margin) {
        return Promise.resolve(current.token);
      }
      if (current?.token === stale) current = null;
      return fetchToken();
    },
  };
}
