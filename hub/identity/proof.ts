// A workstation's proof of its key: the hub hands each realtime connection a fresh nonce, and the
// page signs "murbex-identity-v1\n<nonce>\n<hub host>" with its ECDSA P-256 key (WebCrypto, which
// keeps the private key inside the browser). The text names the hub's host so a signature made for
// one hub cannot be replayed at another, and the prefix keeps it from meaning anything elsewhere.
// WebCrypto signs in the IEEE P1363 form (r||s, 64 bytes), which node:crypto checks as such.
import { createHash, createPublicKey, randomBytes, verify, type KeyObject } from 'node:crypto';
import { IDENTITY_PROOF_PREFIX } from '../../common/protocol';

/** A nonce is good for this long after it was handed out, and for one proof only. */
export const NONCE_TTL_MS = 2 * 60_000;

/** The longest public key (base64 SPKI) and signature accepted; a P-256 key is 91 bytes, a signature 64. */
const PUBLIC_KEY_MAX_CHARS = 256;
const SIGNATURE_MAX_CHARS = 128;

export function newNonce(): string {
  return randomBytes(24).toString('base64url');
}

/** The exact text a workstation signs for `nonce` at `host` (the Host its connection named). */
export function proofMessage(nonce: string, host: string): string {
  return `${IDENTITY_PROOF_PREFIX}\n${nonce}\n${host.toLowerCase()}`;
}

/** The workstation's name at the hub: base64url of the SHA-256 of its public key's SPKI bytes. */
export function fingerprintOf(spki: Buffer): string {
  return createHash('sha256').update(spki).digest('base64url');
}

export type ProofResult = { ok: true; fingerprint: string; publicKey: string } | { ok: false; why: string };

const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

function p256Key(spki: Buffer): KeyObject | null {
  try {
    const key = createPublicKey({ key: spki, format: 'der', type: 'spki' });
    if (key.asymmetricKeyType !== 'ec' || key.asymmetricKeyDetails?.namedCurve !== 'prime256v1') return null;
    return key;
  } catch {
    return null;
  }
}

/** Checks a proof for `message`; never throws, whatever the workstation sent. */
export function checkProof(publicKey: unknown, signature: unknown, message: string): ProofResult {
  if (typeof publicKey !== 'string' || publicKey.length > PUBLIC_KEY_MAX_CHARS || !BASE64.test(publicKey)) return { ok: false, why: 'the public key is not base64' };
  if (typeof signature !== 'string' || signature.length > SIGNATURE_MAX_CHARS || !BASE64.test(signature)) return { ok: false, why: 'the signature is not base64' };
  const spki = Buffer.from(publicKey, 'base64');
  const key = p256Key(spki);
  if (!key) return { ok: false, why: 'the public key is not an ECDSA P-256 key' };
  const sig = Buffer.from(signature, 'base64');
  if (sig.length !== 64) return { ok: false, why: 'the signature is not 64 bytes' };
  let good: boolean;
  try {
    good = verify('sha256', Buffer.from(message, 'utf8'), { key, dsaEncoding: 'ieee-p1363' }, sig);
  } catch {
    good = false;
  }
  if (!good) return { ok: false, why: 'the signature does not match' };
  // The canonical form of the key, so one key always has one fingerprint.
  const canonical = key.export({ format: 'der', type: 'spki' });
  return { ok: true, fingerprint: fingerprintOf(canonical), publicKey: canonical.toString('base64') };
}
