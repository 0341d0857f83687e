// Load client of the frame relay: a sender and a viewer in one process (so both read the same
// clock), through the hub (socket.io, `screen-frame` to `screen-view`) or through a bare `ws`
// relay. The sender (registered with the hub as a workstation is: the office's only employee,
// its key proven, its name granted) paces `frames` binary frames
// of `bytes` at `fps`, uncompressed as the page sends them; each frame carries its send time, and the viewer reports how many arrived and
// their median and 99th-percentile latency. With `stall` the viewer stops reading its socket, so
// the relay must drop or queue.
import type { Socket as NetSocket } from 'node:net';
import { io, type Socket } from 'socket.io-client';
import { IDENTITY_PROOF_PREFIX, type IdentitySessionPayload } from '../../common/protocol';
import WebSocket from 'ws';
import { APP_VERSION } from '../../common/version';
import { clientArgs, report } from './_args';

export interface FramesArgs {
  mode: 'hub' | 'ws';
  port: number;
  frames: number;
  fps: number;
  bytes: number;
  stall: boolean;
}
export interface FramesResult {
  received: number;
  sent: number;
  median: number | null;
  p99: number | null;
}

const { mode, port, frames, fps, bytes, stall } = clientArgs<FramesArgs>();
const lat: number[] = [];
let received = 0;

function done(sent: number): void {
  lat.sort((a, b) => a - b);
  const q = (p: number) => (lat.length ? lat[Math.min(lat.length - 1, Math.floor(p * lat.length))]! : null);
  report({ received, median: q(0.5), p99: q(0.99), sent } satisfies FramesResult);
  process.exit(0);
}

/** A frame's first 8 bytes hold its send time. */
function onFrame(frame: Uint8Array): void {
  received++;
  lat.push(performance.now() - Buffer.from(frame.buffer, frame.byteOffset, frame.byteLength).readDoubleLE(0));
}

/** The frame bytes (JPEG-like noise would not compress either; these are sent uncompressed). */
function frameBytes(): Buffer {
  const b = Buffer.alloc(bytes, 0x5a);
  b.writeDoubleLE(performance.now(), 0);
  return b;
}

function pace(send: () => void): void {
  let sent = 0;
  const timer = setInterval(() => {
    send();
    if (++sent === frames) {
      clearInterval(timer);
      setTimeout(() => done(sent), stall ? 300 : 1000);
    }
  }, 1000 / fps);
}

/** The TCP socket under a websocket: the `ws` library keeps it in a private field. */
const tcpOf = (ws: unknown): NetSocket => (ws as { _socket: NetSocket })._socket;

const SENDER = 'Bench sender';

/**
 * Registers `s` as a workstation does: names the office's employee list while the hub has none,
 * proves a new key against the hub's nonce, then takes the name; resolves once the hub granted it.
 */
async function register(s: Socket): Promise<void> {
  s.emit('profiles-save', [SENDER]);
  const pair = (await globalThis.crypto.subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, false, ['sign', 'verify'])) as CryptoKeyPair;
  const publicKey = Buffer.from(await globalThis.crypto.subtle.exportKey('spki', pair.publicKey)).toString('base64');
  const nonce = await new Promise<string>((resolve) => {
    s.once('identity-challenge', (p: { nonce: string }) => resolve(p.nonce));
    s.emit('identity-ask');
  });
  const text = `${IDENTITY_PROOF_PREFIX}\n${nonce}\n127.0.0.1:${port}`;
  const signature = Buffer.from(await globalThis.crypto.subtle.sign({ name: 'ECDSA', hash: 'SHA-256' }, pair.privateKey, new TextEncoder().encode(text))).toString('base64');
  await new Promise<void>((resolve) => {
    s.once('identity-session', () => resolve());
    s.emit('identity-prove', { publicKey, signature });
  });
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the hub did not grant ${SENDER} within 10 s`)), 10_000);
    const granted = (p: IdentitySessionPayload) => {
      if (p.name === undefined) return;
      clearTimeout(timer);
      s.off('identity-session', granted);
      resolve();
    };
    s.on('identity-session', granted);
    s.emit('user-join', { name: SENDER, version: APP_VERSION });
  });
}

if (mode === 'hub') {
  const opts = { transports: ['websocket'], forceNew: true, reconnection: false };
  const viewer = io(`http://127.0.0.1:${port}`, opts);
  viewer.on('screen-view', (p: { frame: Uint8Array }) => onFrame(p.frame));
  viewer.on('connect', () => {
    if (stall) tcpOf((viewer.io.engine.transport as unknown as { ws: unknown }).ws).pause();
    // The hub relays frames only from a registered connection.
    const sender = io(`http://127.0.0.1:${port}`, opts);
    sender.on('connect', () => {
      register(sender).then(
        () => pace(() => sender.volatile.compress(false).emit('screen-frame', { targetId: viewer.id!, frame: frameBytes(), width: 1920, height: 1080, seq: 1 })),
        (err: unknown) => {
          console.error(err);
          process.exit(1);
        },
      );
    });
  });
} else {
  const viewer = new WebSocket(`ws://127.0.0.1:${port}/?role=viewer`);
  viewer.on('message', (data: WebSocket.RawData) => onFrame(data as Buffer));
  viewer.on('open', () => {
    if (stall) tcpOf(viewer).pause();
    const sender = new WebSocket(`ws://127.0.0.1:${port}/?role=sender`);
    sender.on('open', () => pace(() => sender.send(frameBytes(), { binary: true, compress: false })));
  });
}
