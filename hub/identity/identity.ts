// Who a connection and a request really are. A realtime connection asks for a fresh nonce
// (`identity-ask`, right after it opens, so the first pushes stay the first events) and signs it
// (proof.ts); a correct signature binds the connection to its workstation's fingerprint and
// earns a short-lived session token (sessions.ts) for the HTTP routes. Names are taken through the
// page's `user-join`: a name no workstation holds is bound to this one on first use, a name this
// one holds is taken at once, and a name held elsewhere waits until the employee's other online
// workstation or the office keeper allows it (bindings.ts keeps the result in workstations.json).
//
// The keeper is the hub computer's own page (a connection or request from one of its addresses)
// or a page that gave the keeper passcode; a keeper's own claim needs nobody's approval.
//
// Refusals go back with a code the page translates and one log line naming the connection or
// address and the reason, never a token, nonce or signature.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { findProfileName, profileNameKey } from '../../common/profileName';
import { SESSION_HEADER, type IdentityErrorCode, type IdentitySessionPayload } from '../../common/protocol';
import { sendJson } from '../jsonAnswer';
import { asFields, clientIp, ignored, plainAddress, type HubIo, type HubSocket } from '../realtime/payload';
import type { Store } from '../store/store';
import { openBindings, type Bindings } from './bindings';
import { checkProof, newNonce, NONCE_TTL_MS, proofMessage } from './proof';
import { createSessionTokens, sessionSecret, type SessionTokens } from './sessions';

const TEXTS: Partial<Record<IdentityErrorCode, string>> = {
  'session-invalid': 'Sessiya etibarsızdır, yenidən qoşulun',
  'session-expired': 'Sessiyanın vaxtı bitib, yenidən qoşulun',
  'workstation-revoked': 'Bu kompüterin girişi ləğv edilib',
  'not-allowed': 'Bu əməliyyata icazəniz yoxdur',
};

/** What the hub knows of one realtime connection. */
interface ConnectionIdentity {
  nonce?: { value: string; at: number };
  fingerprint?: string;
  /** The employee this connection acts for, once its claim was granted. */
  name?: string;
  keeper: boolean;
  /** A `user-join` that arrived before the proof, taken up once the proof is checked. */
  early?: { name: string; join: () => void };
  /** The approval this connection waits for. */
  pending?: string;
  /** The connection's proof was refused (and none accepted): its names are refused at once. */
  failed?: boolean;
  /** A keeper page whose workstation view is open. */
  watching?: boolean;
}

interface PendingApproval {
  id: string;
  socket: HubSocket;
  fingerprint: string;
  name: string;
  join: () => void;
  /** The connections that were asked, the only ones whose answer counts. */
  asked: Set<string>;
}

export interface IdentityOptions {
  dataDir: string;
  /** How long a session token lasts (tests shorten it). */
  sessionTtlMs?: number;
  /** Whether a peer address is the hub computer's own, whose page is the keeper. */
  keeperAddress(address: string): boolean;
  /** Whether a keeper token (given after the keeper passcode) is valid. */
  keeperToken?(token: unknown): boolean;
  /** Whether the hub has a keeper passcode at all. */
  keeperPasscodeSet?(): boolean;
  now?: () => number;
}

/** Who an HTTP request acts for. */
export type RequestIdentity = { kind: 'anonymous' } | { kind: 'employee'; name: string; fingerprint: string };

export interface Identity {
  readonly bindings: Bindings;
  readonly tokens: SessionTokens;
  /** Wires one new realtime connection: its challenge and its identity events. */
  connected(socket: HubSocket): void;
  /** A `user-join` for `name`: `join` runs once the name is this connection's (maybe later, after an approval). */
  claim(socket: HubSocket, name: string, join: () => void): void;
  /** The employee a connection acts for, or undefined. */
  nameOf(socket: HubSocket): string | undefined;
  /** Whether a connection is the keeper's. */
  socketIsKeeper(socket: HubSocket): boolean;
  /**
   * The check in front of the `/api` routes: a request with a bad session token is answered 401
   * here, unless `lenient` (a request the session does not matter to), which then goes on anonymous.
   */
  check(req: IncomingMessage, res: ServerResponse, next: () => void, lenient?: boolean): void;
  /** Who a request acts for (after `check`). */
  of(req: IncomingMessage): RequestIdentity;
  /** Whether a request comes from the keeper. */
  requestIsKeeper(req: IncomingMessage): boolean;
  /** Revokes a workstation: its connections end now, its tokens are refused from now on. */
  revoke(fingerprint: string): boolean;
  /** The employee list changed: names gone from it are dropped from every workstation. */
  profilesChanged(before: readonly string[], after: readonly string[]): void;
  close(): void;
}

function state(socket: HubSocket): ConnectionIdentity {
  const data = socket.data as { identity?: ConnectionIdentity };
  data.identity ??= { keeper: false };
  return data.identity;
}

/** The host the connection named, as the page signed it. */
function hostOf(socket: HubSocket): string {
  const host = socket.handshake.headers.host;
  return typeof host === 'string' ? host : '';
}

/** A log-safe short form of a fingerprint. */
function short(fingerprint: string): string {
  return fingerprint.slice(0, 10);
}

const requestIdentities = new WeakMap<IncomingMessage, RequestIdentity>();

export function createIdentity(io: HubIo, store: Store, options: IdentityOptions): Identity {
  const now = options.now ?? Date.now;
  const bindings = openBindings(options.dataDir);
  const tokens = createSessionTokens(() => sessionSecret(options.dataDir), options.sessionTtlMs, now);
  const pending = new Map<string, PendingApproval>();
  let nextRequest = 1;

  const refuseSocket = (socket: HubSocket, code: IdentityErrorCode, why: string, name?: string) => {
    console.warn(`[identity] ${socket.id} (${clientIp(socket)}) refused: ${code} (${why})`);
    socket.emit('identity-refused', name === undefined ? { code } : { code, name });
  };

  const challenge = (socket: HubSocket) => {
    const nonce = newNonce();
    state(socket).nonce = { value: nonce, at: now() };
    socket.emit('identity-challenge', { nonce });
  };

  const sendSession = (socket: HubSocket) => {
    const s = state(socket);
    if (!s.fingerprint) return;
    const { token, expires } = tokens.issue(s.fingerprint, s.name);
    const payload: IdentitySessionPayload = { token, expires: new Date(expires).toISOString(), fingerprint: s.fingerprint, names: bindings.namesOf(s.fingerprint), keeper: s.keeper };
    if (options.keeperPasscodeSet?.()) payload.keeperPasscode = true;
    if (s.name !== undefined) payload.name = s.name;
    socket.emit('identity-session', payload);
  };

  const socketsOf = (fingerprint: string) => [...io.of('/').sockets.values()].filter((sock) => state(sock).fingerprint === fingerprint);

  const tellKeepers = () => {
    for (const sock of io.of('/').sockets.values()) if (state(sock).watching) sock.emit('workstations-changed');
  };

  const grant = (socket: HubSocket, name: string, join: () => void) => {
    const s = state(socket);
    s.name = name;
    join();
    sendSession(socket);
  };

  const closeApproval = (request: PendingApproval, allowed: boolean) => {
    pending.delete(request.id);
    if (state(request.socket).pending === request.id) delete state(request.socket).pending;
    for (const id of request.asked) io.of('/').sockets.get(id)?.emit('identity-approval-closed', { requestId: request.id, allowed });
  };

  const askApproval = (socket: HubSocket, fingerprint: string, name: string, join: () => void, holders: string[]) => {
    const s = state(socket);
    const earlier = s.pending ? pending.get(s.pending) : undefined;
    if (earlier) closeApproval(earlier, false);
    const request: PendingApproval = { id: `a${nextRequest++}`, socket, fingerprint, name, join, asked: new Set() };
    const holding = new Set(holders);
    for (const sock of io.of('/').sockets.values()) {
      if (sock.id === socket.id) continue;
      const other = state(sock);
      const sameEmployee = other.fingerprint !== undefined && holding.has(other.fingerprint) && other.name !== undefined && profileNameKey(other.name) === profileNameKey(name);
      if (sameEmployee || other.keeper) request.asked.add(sock.id);
    }
    pending.set(request.id, request);
    s.pending = request.id;
    console.log(`[identity] ${socket.id} (${clientIp(socket)}, workstation ${short(fingerprint)}) asks for ${JSON.stringify(name)}, held elsewhere; asked ${request.asked.size} connection(s)`);
    socket.emit('identity-pending', { name });
    for (const id of request.asked) io.of('/').sockets.get(id)?.emit('identity-approval-asked', { requestId: request.id, name, ip: clientIp(socket), fingerprint });
  };

  const bindAndGrant = (socket: HubSocket, fingerprint: string, name: string, approvedBy: string, join: () => void): boolean => {
    try {
      bindings.bind(fingerprint, name, approvedBy);
    } catch (err) {
      refuseSocket(socket, 'bindings-unwritable', `the workstations file could not be written: ${(err as Error).message}`, name);
      return false;
    }
    console.log(`[identity] workstation ${short(fingerprint)} now holds ${JSON.stringify(name)} (${approvedBy === 'first-use' ? 'first use' : approvedBy === 'keeper' ? 'the keeper' : `allowed by ${short(approvedBy)}`})`);
    grant(socket, name, join);
    tellKeepers();
    return true;
  };

  const claimProven = (socket: HubSocket, fingerprint: string, asked: string, join: () => void) => {
    const s = state(socket);
    // A new pick replaces a wait for an earlier one.
    const earlier = s.pending ? pending.get(s.pending) : undefined;
    if (earlier) closeApproval(earlier, false);
    // A name the list holds in other capitals is that employee.
    const name = findProfileName(store.profiles(), asked) ?? asked;
    if (bindings.holds(fingerprint, name)) return grant(socket, name, join);
    const holders = bindings.holdersOf(name).filter((f) => f !== fingerprint);
    if (holders.length === 0) {
      bindAndGrant(socket, fingerprint, name, 'first-use', join);
      return;
    }
    if (s.keeper) {
      bindAndGrant(socket, fingerprint, name, 'keeper', join);
      return;
    }
    askApproval(socket, fingerprint, name, join, holders);
  };

  const prove = (socket: HubSocket, payload: unknown) => {
    const s = state(socket);
    const p = asFields(payload);
    const nonce = s.nonce;
    delete s.nonce;
    const early = s.early;
    delete s.early;
    const fail = (code: IdentityErrorCode, why: string) => {
      if (!s.fingerprint) s.failed = true;
      refuseSocket(socket, code, why);
      if (early && !s.fingerprint) refuseSocket(socket, 'not-proven', 'the name was asked for without a proof', early.name);
    };
    if (!nonce || now() - nonce.at > NONCE_TTL_MS) return fail('nonce-stale', 'no fresh nonce to answer');
    const result = checkProof(p?.publicKey, p?.signature, proofMessage(nonce.value, hostOf(socket)));
    if (!result.ok) return fail('proof-invalid', result.why);
    if (s.fingerprint !== undefined && s.fingerprint !== result.fingerprint) return fail('proof-invalid', 'another key than the one this connection proved');
    const known = bindings.get(result.fingerprint);
    if (known?.revokedAt !== undefined) return fail('workstation-revoked', `workstation ${short(result.fingerprint)} was revoked`);
    try {
      bindings.seen(result.fingerprint, result.publicKey);
    } catch (err) {
      return fail('bindings-unwritable', (err as Error).message);
    }
    const first = s.fingerprint === undefined;
    s.fingerprint = result.fingerprint;
    delete s.failed;
    if (first) {
      console.log(`[identity] ${socket.id} (${clientIp(socket)}) is workstation ${short(result.fingerprint)}${known ? '' : ' (new)'}`);
      if (!known) tellKeepers();
    }
    // A name asked for before the proof is taken up now; its grant sends the session that names
    // the employee, so the page never holds a nameless token meanwhile (an upload sent in between
    // would go out as the unknown sender's).
    if (early) claimProven(socket, result.fingerprint, early.name, early.join);
    if (!early || s.name === undefined) sendSession(socket);
  };

  const answerApproval = (socket: HubSocket, payload: unknown) => {
    const p = asFields(payload);
    const request = typeof p?.requestId === 'string' ? pending.get(p.requestId) : undefined;
    if (!request) return ignored('identity-approval-answer', socket, 'no such request');
    if (!request.asked.has(socket.id)) return ignored('identity-approval-answer', socket, 'this connection was not asked');
    const allowed = p?.allowed === true;
    const by = state(socket);
    closeApproval(request, allowed);
    if (!request.socket.connected) return;
    if (!allowed) {
      refuseSocket(request.socket, 'name-denied', `${socket.id} said no`, request.name);
      return;
    }
    bindAndGrant(request.socket, request.fingerprint, request.name, by.keeper ? 'keeper' : (by.fingerprint ?? 'keeper'), request.join);
  };

  const refuseRequest = (req: IncomingMessage, res: ServerResponse, status: number, code: IdentityErrorCode) => {
    console.warn(`[identity] ${req.method} ${(req.url ?? '').split('?')[0]} from ${plainAddress(req.socket.remoteAddress ?? '')} refused: ${code}`);
    sendJson(res, status, { error: TEXTS[code] ?? code, code });
  };

  const requestIsKeeper = (req: IncomingMessage) =>
    options.keeperAddress(plainAddress(req.socket.remoteAddress ?? '')) || (options.keeperToken?.(req.headers['x-murbex-keeper']) ?? false);

  return {
    bindings,
    tokens,
    connected(socket) {
      const s = state(socket);
      const auth = socket.handshake.auth as { keeper?: unknown } | undefined;
      s.keeper = options.keeperAddress(clientIp(socket)) || (options.keeperToken?.(auth?.keeper) ?? false);
      socket.on('identity-prove', (p: unknown) => guarded('identity-prove', () => prove(socket, p)));
      socket.on('identity-ask', () => guarded('identity-ask', () => challenge(socket)));
      socket.on('identity-approval-answer', (p: unknown) => guarded('identity-approval-answer', () => answerApproval(socket, p)));
      socket.on('workstations-watch', (on: unknown) => {
        if (state(socket).keeper) state(socket).watching = on === true;
        else ignored('workstations-watch', socket, 'not the keeper');
      });
      socket.on('disconnect', () => {
        const s2 = state(socket);
        const request = s2.pending ? pending.get(s2.pending) : undefined;
        if (request) closeApproval(request, false);
        for (const r of [...pending.values()]) r.asked.delete(socket.id);
      });
    },
    claim(socket, name, join) {
      const s = state(socket);
      if (s.fingerprint) return claimProven(socket, s.fingerprint, name, join);
      if (!s.failed) {
        // The page asks for its name as it connects, before its signature arrives: the claim
        // waits for the proof (the latest one only).
        s.early = { name, join };
        return;
      }
      refuseSocket(socket, 'not-proven', 'the name was asked for without a proof', name);
    },
    nameOf: (socket) => state(socket).name,
    socketIsKeeper: (socket) => state(socket).keeper,
    check(req, res, next, lenient = false) {
      const header = req.headers[SESSION_HEADER];
      const anonymous = () => {
        requestIdentities.set(req, { kind: 'anonymous' });
        next();
      };
      if (header === undefined) return anonymous();
      const checked = tokens.check(Array.isArray(header) ? header[0] : header);
      const record = checked.ok ? bindings.get(checked.claims.fingerprint) : undefined;
      const refusal: IdentityErrorCode | null = !checked.ok ? checked.code : !record ? 'session-invalid' : record.revokedAt !== undefined ? 'workstation-revoked' : null;
      if (refusal !== null) return lenient ? anonymous() : refuseRequest(req, res, 401, refusal);
      if (!checked.ok) return;
      const name = checked.claims.name;
      requestIdentities.set(req, name !== undefined && bindings.holds(checked.claims.fingerprint, name) ? { kind: 'employee', name, fingerprint: checked.claims.fingerprint } : { kind: 'anonymous' });
      next();
    },
    of: (req) => requestIdentities.get(req) ?? { kind: 'anonymous' },
    requestIsKeeper,
    revoke(fingerprint) {
      let revoked: boolean;
      try {
        revoked = bindings.revoke(fingerprint);
      } catch (err) {
        console.error(`[identity] the revocation of ${short(fingerprint)} could not be written: ${(err as Error).message}`);
        throw err;
      }
      if (!revoked) return false;
      const sockets = socketsOf(fingerprint);
      for (const sock of sockets) sock.disconnect(true);
      console.log(`[identity] workstation ${short(fingerprint)} revoked; ${sockets.length} connection(s) ended`);
      tellKeepers();
      return true;
    },
    profilesChanged(before, after) {
      const kept = new Set(after.map(profileNameKey));
      for (const name of before) {
        if (kept.has(profileNameKey(name))) continue;
        try {
          bindings.dropName(name);
        } catch (err) {
          console.error(`[identity] ${JSON.stringify(name)} could not be dropped from the workstations file: ${(err as Error).message}`);
        }
      }
    },
    close() {
      try {
        bindings.flush();
      } catch (err) {
        console.error(`[identity] the workstations file could not be written: ${(err as Error).message}`);
      }
    },
  };
}

function guarded(name: string, fn: () => void): void {
  try {
    fn();
  } catch (err) {
    console.error(`[identity] ${name} failed:`, err);
  }
}
