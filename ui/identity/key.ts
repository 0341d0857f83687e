// This workstation's key: an ECDSA P-256 pair made once and kept in IndexedDB, in this origin's
// storage: the desktop page's own (murbex://app), a browser page's the hub's. Where WebCrypto is
// there (a secure context: the desktop page, a browser on the hub computer itself) the pair is a
// WebCrypto one with a private half that cannot be extracted, and a structured clone of it in
// IndexedDB stays so. A browser page opened over plain http from another computer has no
// WebCrypto; there the pair comes from @noble/curves (p256.ts, a script of its own loaded only
// then) and its private bytes are kept in the same store, readable by this origin's scripts only. The hub names the workstation by its public key's
// fingerprint and tells the page.
import { IDENTITY_PROOF_PREFIX } from '../../common/protocol';

/** What p256.js gives a page without WebCrypto. */
export interface ScriptP256 {
  randomSecretKey(): Uint8Array;
  /** The uncompressed public key (65 bytes) of a secret. */
  publicKey(secret: Uint8Array): Uint8Array;
  /** ECDSA with SHA-256 of `data`, r||s. */
  sign(data: Uint8Array, secret: Uint8Array): Uint8Array;
}

let scriptP256: Promise<ScriptP256> | null = null;

/** Loads p256.js beside the page once and resolves with what it gives. */
function loadScriptP256(): Promise<ScriptP256> {
  scriptP256 ??= new Promise<ScriptP256>((resolve, reject) => {
    const script = document.createElement('script');
    script.src = new URL('p256.js', document.baseURI).href;
    script.onload = () => {
      const api = (globalThis as { murbexP256?: ScriptP256 }).murbexP256;
      if (api) resolve(api);
      else reject(new Error('p256.js gave nothing'));
    };
    script.onerror = () => reject(new Error('p256.js could not be loaded'));
    document.head.append(script);
  });
  scriptP256.catch(() => {
    scriptP256 = null;
  });
  return scriptP256;
}

const DB_NAME = 'murbex-identity';
const STORE = 'keys';
const KEY_ID = 'workstation';

/** The DER head of an SPKI record of an uncompressed P-256 public key (ecPublicKey, prime256v1). */
const P256_SPKI_HEAD = [0x30, 0x59, 0x30, 0x13, 0x06, 0x07, 0x2a, 0x86, 0x48, 0xce, 0x3d, 0x02, 0x01, 0x06, 0x08, 0x2a, 0x86, 0x48, 0xce, 0x3d, 0x03, 0x01, 0x07, 0x03, 0x42, 0x00];

export interface WorkstationKey {
  /** SPKI, base64. */
  publicKey: string;
  /** The signature of `data` (ECDSA with SHA-256, IEEE P1363 r||s). */
  sign(data: Uint8Array): Promise<Uint8Array>;
}

/** What IndexedDB keeps: a WebCrypto pair, or the private bytes of a script-made one. */
type Stored = CryptoKeyPair | { secret: Uint8Array };

function base64(bytes: Uint8Array): string {
  let text = '';
  for (const b of bytes) text += String.fromCharCode(b);
  return btoa(text);
}

function openDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(DB_NAME, 1);
    req.onupgradeneeded = () => req.result.createObjectStore(STORE);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB could not be opened'));
  });
}

function readStored(db: IDBDatabase): Promise<Stored | undefined> {
  return new Promise((resolve, reject) => {
    const req = db.transaction(STORE, 'readonly').objectStore(STORE).get(KEY_ID);
    req.onsuccess = () => resolve(req.result as Stored | undefined);
    req.onerror = () => reject(req.error ?? new Error('the key could not be read'));
  });
}

function writeStored(db: IDBDatabase, value: Stored): Promise<void> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(STORE, 'readwrite');
    tx.objectStore(STORE).put(value, KEY_ID);
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('the key could not be kept'));
  });
}

const hasWebCrypto = () => typeof crypto !== 'undefined' && crypto.subtle !== undefined;

async function make(): Promise<Stored> {
  if (hasWebCrypto()) return (await crypto.subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, false, ['sign', 'verify'])) as CryptoKeyPair;
  return { secret: (await loadScriptP256()).randomSecretKey() };
}

async function asKey(stored: Stored): Promise<WorkstationKey> {
  if ('secret' in stored) {
    const secret = stored.secret;
    const p256 = await loadScriptP256();
    const spki = new Uint8Array([...P256_SPKI_HEAD, ...p256.publicKey(secret)]);
    return { publicKey: base64(spki), sign: async (data) => p256.sign(data, secret) };
  }
  const spki = new Uint8Array(await crypto.subtle.exportKey('spki', stored.publicKey));
  return {
    publicKey: base64(spki),
    sign: async (data) => new Uint8Array(await crypto.subtle.sign({ name: 'ECDSA', hash: 'SHA-256' }, stored.privateKey, data as Uint8Array<ArrayBuffer>)),
  };
}

let loading: Promise<WorkstationKey> | null = null;

/** The workstation's key, made and kept on the first call ever; the same one after. */
export function workstationKey(): Promise<WorkstationKey> {
  loading ??= (async () => {
    const db = await openDb();
    try {
      let stored = await readStored(db);
      // The workstation keeps the key it has, so its names stay bound to it.
      if (!stored) {
        await writeStored(db, await make());
        // Two tabs making a key at once keep one: the one stored last is read back.
        stored = await readStored(db);
        if (!stored) throw new Error('the key was not kept');
      }
      return await asKey(stored);
    } finally {
      db.close();
    }
  })();
  loading.catch(() => {
    loading = null;
  });
  return loading;
}

/** The signature (IEEE P1363, base64) of the hub's nonce, for the hub at `host`. */
export async function signNonce(key: WorkstationKey, nonce: string, host: string): Promise<string> {
  const text = `${IDENTITY_PROOF_PREFIX}\n${nonce}\n${host.toLowerCase()}`;
  return base64(await key.sign(new TextEncoder().encode(text)));
}
