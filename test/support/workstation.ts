// A workstation's key and its proof for tests that talk to a real hub with a raw realtime client:
// an ECDSA P-256 key made with Node's WebCrypto (the same API the page uses), the answer to the
// hub's `identity-challenge` (asked for with `identity-ask`), and the session token that comes back. `joinAs` then takes a name
// the way the page's `user-join` does.
import { IDENTITY_PROOF_PREFIX, APP_VERSION, type IdentitySessionPayload } from '../../common/protocol';
import { connectClient, type Client } from './hubClient';
import type { ManagerOptions, SocketOptions } from 'socket.io-client';

export interface WorkstationKey {
  pair: CryptoKeyPair;
  /** SPKI, base64. */
  publicKey: string;
}

export async function makeKey(): Promise<WorkstationKey> {
  const pair = (await globalThis.crypto.subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, false, ['sign', 'verify'])) as CryptoKeyPair;
  const spki = await globalThis.crypto.subtle.exportKey('spki', pair.publicKey);
  return { pair, publicKey: Buffer.from(spki).toString('base64') };
}

/** The signature the page makes over a nonce for a hub host (IEEE P1363, base64). */
export async function signNonce(key: WorkstationKey, nonce: string, host: string): Promise<string> {
  const text = `${IDENTITY_PROOF_PREFIX}\n${nonce}\n${host.toLowerCase()}`;
  const sig = await globalThis.crypto.subtle.sign({ name: 'ECDSA', hash: 'SHA-256' }, key.pair.privateKey, new TextEncoder().encode(text));
  return Buffer.from(sig).toString('base64');
}

export interface ProvenClient extends Client {
  key: WorkstationKey;
  /** The latest session the hub gave this connection. */
  session: IdentitySessionPayload;
  /** Sends `user-join` and resolves with the session naming the employee (the name granted). */
  joinAs(name: string, extra?: { canShare?: boolean }): Promise<IdentitySessionPayload>;
  /** Proves again over a fresh nonce and resolves with the new session. */
  renew(): Promise<IdentitySessionPayload>;
}

/** The host a hub url's connection names in its Host header. */
function hostOf(url: string): string {
  return new URL(url).host;
}

/** Answers the next challenge from index `from` with `key`, and resolves with the session it earns. */
async function prove(client: Client, key: WorkstationKey, host: string): Promise<IdentitySessionPayload> {
  const from = client.events.length;
  client.socket.emit('identity-ask');
  const { nonce } = await client.waitFor<{ nonce: string }>('identity-challenge', undefined, from);
  const at = client.events.length;
  client.socket.emit('identity-prove', { publicKey: key.publicKey, signature: await signNonce(key, nonce, host) });
  return client.waitFor<IdentitySessionPayload>('identity-session', undefined, at);
}

/**
 * Connects a realtime client as a workstation: its key (a new one unless given), its proof, and
 * its session; with `name` it also takes that name.
 */
export async function connectProven(
  url: string,
  opts: { key?: WorkstationKey; name?: string; client?: Partial<ManagerOptions & SocketOptions>; /** the hub's build version, when not this one's */ version?: string } = {},
): Promise<ProvenClient> {
  const key = opts.key ?? (await makeKey());
  const client = await connectClient(url, opts.client);
  const host = hostOf(url);
  const proven = client as ProvenClient;
  proven.key = key;
  proven.session = await prove(client, key, host);
  proven.joinAs = async (name, extra = {}) => {
    const at = client.events.length;
    client.socket.emit('user-join', { name, version: opts.version ?? APP_VERSION, ...extra });
    proven.session = await client.waitFor<IdentitySessionPayload>('identity-session', (s) => s.name !== undefined, at);
    return proven.session;
  };
  proven.renew = async () => {
    proven.session = await prove(client, key, host);
    return proven.session;
  };
  if (opts.name !== undefined) await proven.joinAs(opts.name);
  return proven;
}

/** The header that carries a session token on HTTP requests. */
export function sessionHeader(session: { token: string }): Record<string, string> {
  return { 'X-Murbex-Session': session.token };
}

const provenClients = new WeakMap<Client, Promise<IdentitySessionPayload>>();

/**
 * Proves an already connected plain client once (later calls give the same session): asks for a
 * nonce and signs it with a new key (or `key`).
 */
export function proveClient(client: Client, url?: string, key?: WorkstationKey): Promise<IdentitySessionPayload> {
  let proof = provenClients.get(client);
  if (!proof) {
    // Without `url`, the address the client's manager connected to.
    const host = hostOf(url ?? (client.socket.io as unknown as { uri: string }).uri);
    proof = (async () => prove(client, key ?? (await makeKey()), host))();
    provenClients.set(client, proof);
  }
  return proof;
}

/** Proves `client` (once) and takes `name` with it, resolving with the session that names the employee. */
export async function joinProven(client: Client, url: string | undefined, name: string, extra: Record<string, unknown> = {}): Promise<IdentitySessionPayload> {
  await proveClient(client, url);
  const at = client.events.length;
  client.socket.emit('user-join', { name, version: APP_VERSION, ...extra } as never);
  return client.waitFor<IdentitySessionPayload>('identity-session', (s) => s.name !== undefined && s.name.toLowerCase() === name.toLowerCase(), at);
}

/**
 * Session headers of employees on one hub: the first call for a name connects a workstation of
 * its own that takes the name; later calls give the same header.
 */
export function employeeSessions(url: string): (name: string) => Promise<Record<string, string>> {
  const made = new Map<string, Promise<ProvenClient>>();
  return async (name) => {
    let client = made.get(name);
    if (!client) {
      client = connectProven(url, { name });
      made.set(name, client);
    }
    return sessionHeader((await client).session);
  };
}
