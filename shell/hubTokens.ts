// The office-passcode tokens this computer keeps, one per hub address (`ip:port`), for the desktop
// page. A token is not the passcode, but it opens the office's files until the passcode changes, so
// it is kept only encrypted with the system's key for this user (Electron's safeStorage through the
// host); where the system has no such key the token is kept in memory for this session only and
// the page asks again after a restart.
//
// Stored form: `hub-tokens.json` in the user-data folder, `{version: 1, tokens: {hub: base64}}`,
// written atomically and readable by its owner only. A file that cannot be read or opened counts
// as no tokens: the worst case is one more passcode prompt.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { HUB_TOKEN_LIMITS } from '../common/channels';
import { writeAtomically } from '../common/node/atomicFile';
import type { ShellHost } from './host';

export const HUB_TOKENS_FILE = 'hub-tokens.json';

const HUB_KEY = /^[A-Za-z0-9.:[\]-]+$/;
const TOKEN = /^[A-Za-z0-9._-]+$/;

/** Throws unless `hub` is a plain address key of bounded length. */
export function checkHubKey(hub: unknown): string {
  if (typeof hub !== 'string' || hub.length === 0 || hub.length > HUB_TOKEN_LIMITS.maxHubChars || !HUB_KEY.test(hub)) {
    throw new Error('hub token: invalid hub address');
  }
  return hub;
}

/** Throws unless `token` is null or a token-shaped text of bounded length. */
export function checkToken(token: unknown): string | null {
  if (token === null) return null;
  if (typeof token !== 'string' || token.length === 0 || token.length > HUB_TOKEN_LIMITS.maxTokenChars || !TOKEN.test(token)) {
    throw new Error('hub token: invalid token');
  }
  return token;
}

export interface HubTokens {
  read(hub: string): string | null;
  /** Keeps or (null) forgets a token; answers whether it was kept beyond this session. */
  write(hub: string, token: string | null): boolean;
}

export function createHubTokens(host: ShellHost): HubTokens {
  const file = () => join(host.userDataDir(), HUB_TOKENS_FILE);
  // Tokens that could not be sealed live only here.
  const session = new Map<string, string>();

  const readSealed = (): Record<string, string> => {
    try {
      const value = JSON.parse(readFileSync(file(), 'utf8')) as { version?: unknown; tokens?: unknown };
      if (value?.version !== 1 || typeof value.tokens !== 'object' || value.tokens === null) return {};
      const out: Record<string, string> = {};
      for (const [hub, sealed] of Object.entries(value.tokens as Record<string, unknown>)) {
        if (typeof sealed === 'string' && HUB_KEY.test(hub)) out[hub] = sealed;
      }
      return out;
    } catch {
      return {};
    }
  };

  const writeSealed = (tokens: Record<string, string>) => {
    writeAtomically(file(), `${JSON.stringify({ version: 1, tokens }, null, 2)}\n`, 0o600);
  };

  return {
    read(hub) {
      const inSession = session.get(hub);
      if (inSession !== undefined) return inSession;
      const sealed = readSealed()[hub];
      if (sealed === undefined) return null;
      const token = host.openSecret(Buffer.from(sealed, 'base64'));
      try {
        return token === null ? null : checkToken(token);
      } catch {
        return null;
      }
    },
    write(hub, token) {
      const tokens = readSealed();
      const hadSealed = Object.hasOwn(tokens, hub);
      delete tokens[hub];
      session.delete(hub);
      if (token === null) {
        if (hadSealed) writeSealed(tokens);
        return false;
      }
      const sealed = host.sealSecret(token);
      if (sealed === null) {
        session.set(hub, token);
        if (hadSealed) writeSealed(tokens);
        return false;
      }
      tokens[hub] = sealed.toString('base64');
      // A bounded file: the hub addresses written longest ago go first.
      const hubs = Object.keys(tokens);
      for (const old of hubs.slice(0, Math.max(0, hubs.length - HUB_TOKEN_LIMITS.maxHubs))) delete tokens[old];
      writeSealed(tokens);
      return true;
    },
  };
}
