// Where the built app takes pictures, sound and framed pages from, as its security policy says.
// The tool refuses a web address the app would block, instead of publishing a broken picture or frame.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseEnv } from 'node:util';
import { contentOrigins, type PolicyEnv } from '../../../common/policy.js';
import { projectRoot, type Settings } from '../settings.js';

export interface AppOrigins {
  /** Origins of pictures and recordings: the content server's. */
  media: string[];
  /** Origins of framed pages (maps, video players): those and the build's map and player hosts. */
  frames: string[];
}

const POLICY_SETTINGS = ['VITE_BASE_ADDRESS', 'VITE_MAP_ADDRESS', 'VITE_PLAYER_HOSTS'] as const;

/**
 * The build settings the policy is made from, found as a production build finds them: the
 * environment first, then `.env.production.local`, `.env.production`, `.env.local` and `.env`.
 */
export function buildSettings(env: NodeJS.ProcessEnv = process.env, root = projectRoot): PolicyEnv {
  const files = ['.env', '.env.local', '.env.production', '.env.production.local']
    .map((name) => join(root, name))
    .filter((file) => existsSync(file))
    .map((file) => parseEnv(readFileSync(file, 'utf8')));
  const merged: NodeJS.Dict<string> = Object.assign({}, ...files);
  return Object.fromEntries(POLICY_SETTINGS.map((key) => [key, env[key] ?? merged[key]]).filter(([, v]) => v));
}

/** What the app built with `build` takes from where, with this content server's own address added. */
export function appOrigins(settings: Pick<Settings, 'publicUrl'>, build: PolicyEnv): AppOrigins {
  const server = new URL(settings.publicUrl).origin;
  const origins = contentOrigins(build);
  return {
    media: [...new Set([server, ...origins.media])],
    frames: [...new Set([server, ...origins.frames])],
  };
}
