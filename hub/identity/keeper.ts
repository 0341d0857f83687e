// The keeper passcode (`--keeper-passcode-file`): any browser that gives it is the office keeper,
// as the hub computer's own page always is. Only its scrypt hash is kept, in memory (the file is
// the passcode's one copy); a login answers a keeper token, signed like the session tokens and good
// for a working day, that the page sends as `X-Murbex-Keeper` and in its realtime handshake
// (`auth.keeper`). Wrong passcodes are slowed down per address like the office passcode's.
import { createAttemptLimiter, hashPasscode, SCRYPT_PARAMS, verifyPasscode, type AttemptLimiterOptions, type LoginResult, type PasscodeRecord, type ScryptParams } from '../passcode';
import type { SessionTokens } from './sessions';

/** How long a keeper token lasts. */
export const KEEPER_TOKEN_TTL_MS = 12 * 60 * 60_000;

export interface KeeperGate {
  isSet(): boolean;
  login(passcode: unknown, address: string): Promise<LoginResult>;
  allows(token: unknown): boolean;
}

export interface KeeperGateOptions extends AttemptLimiterOptions {
  scrypt?: ScryptParams;
}

export async function createKeeperGate(passcode: string | undefined, tokens: SessionTokens, options: KeeperGateOptions = {}): Promise<KeeperGate> {
  const record: PasscodeRecord | null = passcode === undefined ? null : await hashPasscode(passcode, options.scrypt ?? SCRYPT_PARAMS);
  const limiter = createAttemptLimiter(options);
  const now = options.now ?? Date.now;
  return {
    isSet: () => record !== null,
    async login(given, address) {
      if (!record) return { ok: false, reason: 'wrong', retryAfterMs: 0 };
      const wait = limiter.waitMs(address);
      if (wait > 0) return { ok: false, reason: 'slowed', retryAfterMs: wait };
      if (await verifyPasscode(record, given)) {
        limiter.succeeded(address);
        return { ok: true, token: tokens.keeperToken(now() + KEEPER_TOKEN_TTL_MS) };
      }
      return { ok: false, reason: 'wrong', retryAfterMs: limiter.failed(address) };
    },
    allows: (token) => record !== null && tokens.isKeeperToken(token),
  };
}
