// Load client of the chat delivery benchmark: `count` employees in one process, each a connection
// of its own. Against the hub each proves a workstation key of its own (ECDSA P-256 through
// WebCrypto, as the page does), then takes its name; against the bare relay it names itself and
// its pair. It prints "ready" once every connection holds its name, and at a line on its standard
// input sends its share of the lines at a steady pace: office lines (`chat-send`, to everyone) and
// conversation lines (`direct-send` to the connection's pair, acknowledged). Each line carries its
// send time (process.hrtime, the machine's monotonic clock, the same in every process); every
// delivery to any of this process's connections is timed against it. It reports once every line
// it expects has arrived, or `drainMs` after its last send, and keeps its connections open until the
// benchmark ends it.
import { io, type Socket } from 'socket.io-client';
import { IDENTITY_PROOF_PREFIX, type DirectMessage, type ChatMessage, type IdentitySessionPayload } from '../../common/protocol';
import { APP_VERSION } from '../../common/version';
import { clientArgs, fail, report } from './_args';

export interface ChatDeliveryArgs {
  port: number;
  /** 'hub': prove a workstation, then take the name; 'relay': the bare relay's plain join. */
  target: 'hub' | 'relay';
  /** This process's number; its employees are "<prefix> <process>-<i>". */
  process: number;
  /** Processes in all (an even number: process p pairs its employees with those of p ^ 1). */
  processes: number;
  count: number;
  prefix: string;
  /** Office lines and conversation lines this process sends, each kind spread evenly over `sendMs`. */
  officeLines: number;
  directLines: number;
  sendMs: number;
  /** How long after its last send the process waits for lines still on their way. */
  drainMs: number;
  /** Bound on connecting and naming every connection. */
  joinLimitMs: number;
}
export interface ChatDeliveryResult {
  /** Milliseconds from send to arrival, one per delivery of an office line to a connection here. */
  office: number[];
  /** The same for conversation lines (each goes to both of its pair's connections). */
  direct: number[];
  officeMissing: number;
  directMissing: number;
  /** Conversation lines whose acknowledgement was a refusal. */
  refused: number;
}

function employeeName(prefix: string, proc: number, i: number): string {
  return `${prefix} ${proc}-${i}`;
}

/** The bare relay's room of a pair: the two names in order. */
function pairRoom(a: string, b: string): string {
  return [a, b].sort().join('\n');
}

const args = clientArgs<ChatDeliveryArgs>();
const { port, target, count, prefix } = args;
const url = `http://127.0.0.1:${port}`;
const host = `127.0.0.1:${port}`;
const now = () => Number(process.hrtime.bigint()) / 1e6;
const names = Array.from({ length: count }, (_, i) => employeeName(prefix, args.process, i));
const peers = Array.from({ length: count }, (_, i) => employeeName(prefix, args.process ^ 1, i));

/** A workstation key, and the signature over the hub's nonce that proves it (as the page makes them). */
async function proveWith(s: Socket): Promise<void> {
  const pair = (await globalThis.crypto.subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, false, ['sign', 'verify'])) as CryptoKeyPair;
  const publicKey = Buffer.from(await globalThis.crypto.subtle.exportKey('spki', pair.publicKey)).toString('base64');
  const nonce = await new Promise<string>((resolve) => {
    s.once('identity-challenge', (p: { nonce: string }) => resolve(p.nonce));
    s.emit('identity-ask');
  });
  const text = `${IDENTITY_PROOF_PREFIX}\n${nonce}\n${host.toLowerCase()}`;
  const signature = Buffer.from(await globalThis.crypto.subtle.sign({ name: 'ECDSA', hash: 'SHA-256' }, pair.privateKey, new TextEncoder().encode(text))).toString('base64');
  await new Promise<void>((resolve) => {
    s.once('identity-session', () => resolve());
    s.emit('identity-prove', { publicKey, signature });
  });
}

/** Connects employee `i` and resolves once the hub (or relay) has given it its name. */
async function join(i: number): Promise<Socket> {
  const s = io(url, { forceNew: true, reconnection: false, transports: ['websocket'] });
  await new Promise<void>((resolve, reject) => {
    s.once('connect', () => resolve());
    s.once('connect_error', reject);
  });
  if (target === 'relay') {
    await new Promise<void>((resolve) => s.emit('user-join', { name: names[i], pair: pairRoom(names[i]!, peers[i]!) }, () => resolve()));
    return s;
  }
  await proveWith(s);
  await new Promise<void>((resolve) => {
    const granted = (p: IdentitySessionPayload) => {
      if (p.name === undefined) return;
      s.off('identity-session', granted);
      resolve();
    };
    s.on('identity-session', granted);
    s.emit('user-join', { name: names[i], version: APP_VERSION, canShare: true });
  });
  return s;
}

/** Longest time the connections stay open after the report, should the benchmark not end the process. */
const LINGER_MS = 60_000;

/** Which of this process's connections sends line `k`: they take turns. */
const senderOf = (k: number) => k % count;
/** Lines among the first `lines` that connection `i` sends. */
const sentBy = (i: number, lines: number) => (lines > i ? Math.floor((lines - 1 - i) / count) + 1 : 0);

const limit = setTimeout(() => fail(new Error(`the connections were not all named within ${args.joinLimitMs} ms`)), args.joinLimitMs);
const sockets: Socket[] = [];
// Named a few at a time: the proofs' key making and signing stay off the measured phase anyway.
for (let from = 0; from < count; from += 10) {
  sockets.push(...(await Promise.all(Array.from({ length: Math.min(10, count - from) }, (_, j) => join(from + j)))));
}
clearTimeout(limit);

const office: number[] = [];
const direct: number[] = [];
// Every process sends the same number of lines of each kind, so each connection here expects all
// office lines of every process, and the conversation lines its pair's two ends send.
const expectOffice = args.officeLines * args.processes * count;
const expectDirect = sockets.reduce((n, _, i) => n + 2 * sentBy(i, args.directLines), 0);
let refused = 0;
let finish = () => undefined as void;
const finished = new Promise<void>((r) => (finish = r));
const check = () => {
  if (office.length >= expectOffice && direct.length + 2 * refused >= expectDirect) finish();
};
/** The send time a line's text carries: "<kind> <ms> <n>". */
const sentAt = (text: string) => Number(text.split(' ')[1]);
for (const s of sockets) {
  s.on('new-message', (m: ChatMessage) => {
    if (!m.text.startsWith('office ')) return;
    office.push(Math.round((now() - sentAt(m.text)) * 100) / 100);
    check();
  });
  s.on('direct-message', (m: DirectMessage) => {
    if (!m.text.startsWith('pair ')) return;
    direct.push(Math.round((now() - sentAt(m.text)) * 100) / 100);
    check();
  });
}
console.log('ready');

process.stdin.once('data', () => {
  void (async () => {
    const t0 = now();
    const events: { at: number; run: () => void }[] = [];
    for (let k = 0; k < args.officeLines; k++) {
      events.push({
        at: ((k + 0.5) * args.sendMs) / args.officeLines,
        run: () => sockets[senderOf(k)]!.emit('chat-send', { sender: names[senderOf(k)], text: `office ${now()} ${args.process}-${k}` }),
      });
    }
    for (let k = 0; k < args.directLines; k++) {
      const i = senderOf(k);
      events.push({
        // Offset by a quarter step from the office lines, so the two kinds do not leave together.
        at: ((k + 0.25) * args.sendMs) / args.directLines,
        run: () => {
          const payload = target === 'hub' ? { to: peers[i], text: `pair ${now()} ${args.process}-${k}` } : { room: pairRoom(names[i]!, peers[i]!), text: `pair ${now()} ${args.process}-${k}` };
          sockets[i]!.emit('direct-send', payload, (a: { ok: boolean }) => {
            if (a?.ok) return;
            refused++;
            check();
          });
        },
      });
    }
    events.sort((a, b) => a.at - b.at);
    for (const e of events) {
      const wait = t0 + e.at - now();
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
      e.run();
    }
    check();
    const drain = setTimeout(finish, args.drainMs);
    await finished;
    clearTimeout(drain);
    report({
      office,
      direct,
      officeMissing: Math.max(0, expectOffice - office.length),
      directMissing: Math.max(0, expectDirect - direct.length - 2 * refused),
      refused,
    } satisfies ChatDeliveryResult);
    // The connections stay until the benchmark ends this process, once every process has
    // reported: 50 pages leaving here while another process's lines are still on their way would
    // make the server handle their leaving in the middle of those lines. Bounded all the same.
    setTimeout(() => {
      for (const s of sockets) s.disconnect();
      process.exit(0);
    }, LINGER_MS).unref();
  })().catch(fail);
});
