// ECDSA P-256 in script, for a page without WebCrypto (a browser opened over plain http from
// another computer). Built as its own file (dist/page/p256.js) and loaded only by such a page, so
// every other page's first load stays as small as before; it hands its three functions to the
// page through one global.
import { p256 } from '@noble/curves/nist.js';
import type { ScriptP256 } from './key';

const api: ScriptP256 = {
  randomSecretKey: () => p256.utils.randomSecretKey(),
  publicKey: (secret) => p256.getPublicKey(secret, false),
  sign: (data, secret) => p256.sign(data, secret),
};
(globalThis as { murbexP256?: ScriptP256 }).murbexP256 = api;
