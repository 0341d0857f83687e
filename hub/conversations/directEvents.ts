// The realtime side of one-to-one conversations. A line is committed to the store first, then
// sent to the connections of its two employees alone (never to everyone) and acknowledged. The
// sender is always the connection's own employee (`employeeOf`), never a name in the payload; the
// colleague must be on the employee list.
//
// Each connection whose employee is known is in one socket.io room of that employee (by the
// name's comparison key), so a line reaches its two employees' connections without a look at every
// connection of the office, encoded once. The room follows the connection's employee: it is taken
// when the connection is listed under a name (and so after a granted name), changed when it is
// listed again under another, and left when the connection closes (socket.io leaves every room of
// a closed connection, and a revoked workstation's connections are closed).
import { DIRECT_REQUESTS_BURST, DIRECT_REQUESTS_PER_SECOND, CHAT_TEXT_MAX_CHARS, NAME_MAX_CHARS } from '../../common/limits';
import type { ActiveUser, DirectAnswer, DirectErrorCode } from '../../common/protocol';
import { findProfileName, profileNameKey } from '../../common/profileName';
import type { HubIo, HubSocket } from '../realtime/payload';
import type { Store } from '../store/store';
import { asFields, ignored } from '../realtime/payload';
import { openConversationStore, type ConversationStore } from './conversationStore';

export interface DirectEvents {
  /** Registers the conversation events of one connection. */
  attach(socket: HubSocket, guard: (name: string, fn: (...args: unknown[]) => void) => (...args: unknown[]) => void): void;
  /** Sends the connection its employee's conversations, when its employee is known and has any. */
  pushSummaries(socket: HubSocket): void;
  /** The connection was listed (again): its room follows its employee, the one its lines go to. */
  placed(socket: HubSocket): void;
}

export interface DirectDeps {
  io: HubIo;
  /** The store the conversations are kept in; its employee list is the office's. */
  store: Store;
  /** The registered connections, by connection id. */
  users: ReadonlyMap<string, ActiveUser>;
  /** The employee a connection's proven session acts for, where workstations prove their names. */
  sessionName?(socket: HubSocket): string | undefined;
}

/**
 * Which employee a connection is: the one place the conversations ask it. Where workstations prove
 * their names it is the session's employee, and only once the connection is in the online list
 * (which the hub fills only with granted names); otherwise the name the connection registered with
 * (`user-join`). Null before either.
 */
export function employeeOf(users: ReadonlyMap<string, ActiveUser>, socket: HubSocket, sessionName?: (socket: HubSocket) => string | undefined): string | null {
  const listed = users.get(socket.id)?.name.trim();
  if (!listed) return null;
  if (!sessionName) return listed;
  return sessionName(socket)?.trim() || null;
}

/** Most names whose comparison keys are kept at once (an office's employees, with room to spare). */
const NAME_KEYS_KEPT = 10_000;

type Ack<T> = (a: DirectAnswer<T>) => void;

/** A token bucket per connection over every conversation request. */
function rateGate(): (socket: HubSocket) => boolean {
  const buckets = new WeakMap<HubSocket, { tokens: number; at: number }>();
  return (socket) => {
    const now = Date.now();
    const b = buckets.get(socket) ?? { tokens: DIRECT_REQUESTS_BURST, at: now };
    b.tokens = Math.min(DIRECT_REQUESTS_BURST, b.tokens + ((now - b.at) / 1000) * DIRECT_REQUESTS_PER_SECOND);
    b.at = now;
    buckets.set(socket, b);
    if (b.tokens < 1) return false;
    b.tokens -= 1;
    return true;
  };
}

export function createDirectEvents(deps: DirectDeps, store: ConversationStore = openConversationStore(deps.store)): DirectEvents {
  const allowed = rateGate();
  const told = new WeakSet<HubSocket>();
  const me = (socket: HubSocket) => employeeOf(deps.users, socket, deps.sessionName);

  // Names' keys are worked out once: every request compares its two names by them.
  const keys = new Map<string, string>();
  const keyOf = (name: string): string => {
    let key = keys.get(name);
    if (key === undefined) {
      if (keys.size >= NAME_KEYS_KEPT) keys.clear();
      key = profileNameKey(name);
      keys.set(name, key);
    }
    return key;
  };

  /** The room of an employee's connections. Socket ids (the rooms socket.io makes) hold no ':'. */
  const roomOf = (name: string): string => `direct:${keyOf(name)}`;
  /** The employee room each connection is in, to leave when its employee changes. */
  const rooms = new WeakMap<HubSocket, string>();

  const place = (socket: HubSocket) => {
    if (!socket.connected) return;
    const name = me(socket);
    const room = name === null ? undefined : roomOf(name);
    const was = rooms.get(socket);
    if (was === room) return;
    if (was !== undefined) void socket.leave(was);
    if (room === undefined) rooms.delete(socket);
    else {
      rooms.set(socket, room);
      void socket.join(room);
    }
  };

  /** The payload's colleague as the employee list spells them, or why not. */
  // Reading goes on by the names a kept conversation holds after a colleague left the list or was
  // renamed; writing needs the colleague on the list.
  const colleague = (socket: HubSocket, field: unknown, kept: boolean): { me: string; peer: string } | DirectErrorCode => {
    const self = me(socket);
    if (!self) return 'not-registered';
    if (typeof field !== 'string' || field.length === 0 || field.length > NAME_MAX_CHARS) return 'bad-request';
    const peer = findProfileName(deps.store.profiles(), field) ?? (kept ? store.keptPeer(self, field) : undefined);
    if (peer === undefined || keyOf(peer) === keyOf(self)) return 'unknown-peer';
    return { me: self, peer };
  };

  /** Reads a request's payload and answer; answers a refusal and returns null when it is refused. */
  const begin = <T>(socket: HubSocket, event: string, payload: unknown, ack: unknown, peerField: string) => {
    const answer: Ack<T> = typeof ack === 'function' ? (ack as Ack<T>) : () => undefined;
    const refuse = (error: DirectErrorCode) => {
      ignored(event, socket, error);
      answer({ ok: false, error });
      return null;
    };
    if (!allowed(socket)) return refuse('too-fast');
    const p = asFields(payload);
    if (!p) return refuse('bad-request');
    const who = colleague(socket, p[peerField], event !== 'direct-send');
    if (typeof who === 'string') return refuse(who);
    return { p, answer, refuse, ...who };
  };

  const send = (socket: HubSocket, payload: unknown, ack: unknown) => {
    const req = begin(socket, 'direct-send', payload, ack, 'to');
    if (!req) return;
    const text = req.p.text;
    if (typeof text !== 'string' || text.trim() === '' || text.length > CHAT_TEXT_MAX_CHARS) return void req.refuse('bad-request');
    store.append(req.me, req.peer, text).then(
      (line) => {
        // The colleague's connections first, then the writer's own (this one among them), each
        // once, from one encoding of the line; the answer after them.
        deps.io.to([roomOf(req.peer), roomOf(req.me)]).emit('direct-message', line);
        req.answer({ ok: true, value: line });
      },
      (err: unknown) => {
        console.error('[conversations] a line could not be written, nothing delivered:', err);
        req.answer({ ok: false, error: 'not-saved' });
      },
    );
  };

  const history = (socket: HubSocket, payload: unknown, ack: unknown) => {
    const req = begin(socket, 'direct-history', payload, ack, 'peer');
    if (!req) return;
    req.answer({ ok: true, value: { peer: req.peer, ...store.history(req.me, req.peer) } });
  };

  const read = (socket: HubSocket, payload: unknown) => {
    const req = begin(socket, 'direct-read', payload, undefined, 'peer');
    if (!req) return;
    const upTo = req.p.upTo;
    if (typeof upTo !== 'string' || upTo.length > NAME_MAX_CHARS) return void req.refuse('bad-request');
    store.markRead(req.me, req.peer, upTo).then(
      (moved) => {
        if (moved) deps.io.to(roomOf(req.me)).emit('direct-seen', { peer: req.peer, upTo });
      },
      (err: unknown) => console.error('[conversations] a read mark could not be written:', err),
    );
  };

  return {
    placed: place,
    attach(socket, guard) {
      socket.on('direct-send', guard('direct-send', (p, ack) => send(socket, p, ack)));
      socket.on('direct-history', guard('direct-history', (p, ack) => history(socket, p, ack)));
      socket.on('direct-read', guard('direct-read', (p) => read(socket, p)));
    },
    pushSummaries(socket) {
      const self = me(socket);
      const list = self ? store.summaries(self) : [];
      // An employee with no conversations is told nothing, unless this connection was told of some
      // before (it registered again under another name) and must drop them.
      if (list.length === 0 && !told.has(socket)) return;
      told.add(socket);
      socket.emit('direct-summaries', list);
    },
  };
}
