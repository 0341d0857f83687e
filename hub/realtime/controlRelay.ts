// The remote-control relay: asking, answering, screen frames and their acknowledgements, input and
// release, forwarded between two registered connections, and the setting up of the direct path
// (offer, answer, candidates) between the two ends of an allowed control.
//
// The relays never look inside the pictures and input they forward. They stamp the sender's own
// id, and on the control signalling its name from this hub's online list, so a workstation can
// neither pose as another one nor put words in the consent dialog. A connection that has not
// registered takes no part in remote control at all. Events for ids that are not connected
// reach no room and are dropped.
// Each forwarded field is only measured: one past its bound (common/limits.ts) refuses the whole event.
import type { ActiveUser, ControlMode, ControlRefusal, RtcCandidate, RtcSignalKind } from '../../common/protocol';
import { FRAME_MAX_BYTES, INPUT_EVENT_MAX_CHARS, NAME_MAX_CHARS, RELAY_FIELD_MAX_CHARS, RTC_SIGNAL_MAX_CHARS } from '../../common/limits';
import type { OutputWatch } from '../outputBound';
import { asFields, ignored, isBinary, withinBound, type Fields, type HubIo, type HubSocket } from './payload';

/** One allowed remote control, kept for its start and end log lines and to route acknowledgements. */
interface ControlSession {
  viewerId: string;
  viewerName: string;
  targetName: string;
  mode: ControlMode;
  startedAt: number;
}

interface RelayState {
  io: HubIo;
  activeUsers: ReadonlyMap<string, ActiveUser>;
  /** The output watch of each open connection (see outputBound.ts). */
  outputs: WeakMap<object, OutputWatch>;
  /** The remote controls running now, by the controlled connection's id (one viewer each). */
  controls: Map<string, ControlSession>;
  /** The refusals already logged per connection, so a peer that repeats one does not flood the log. */
  logged: WeakMap<HubSocket, Set<string>>;
}

type RelayHandler = (socket: HubSocket, payload: unknown) => void;

/** One hub's relay: a handler per control event, and what a connection's end stops. */
export interface ControlRelay {
  ask: RelayHandler;
  answer: RelayHandler;
  frame: RelayHandler;
  ack: RelayHandler;
  input: RelayHandler;
  release: RelayHandler;
  signal: RelayHandler;
  /** Ends the controls `socket` took part in, on either side (it disconnected). */
  dropped(socket: HubSocket): void;
}

export function createControlRelay(io: HubIo, activeUsers: ReadonlyMap<string, ActiveUser>, outputs: WeakMap<object, OutputWatch>): ControlRelay {
  const state: RelayState = { io, activeUsers, outputs, controls: new Map(), logged: new WeakMap() };
  return {
    ask: (socket, p) => relayControlAsk(state, socket, p),
    answer: (socket, p) => relayControlAnswer(state, socket, p),
    frame: (socket, p) => relayFrame(state, socket, p),
    ack: (socket, p) => relayAck(state, socket, p),
    input: (socket, p) => relayInput(state, socket, p),
    release: (socket, p) => relayRelease(state, socket, p),
    signal: (socket, p) => relaySignal(state, socket, p),
    dropped(socket) {
      endControl(state, socket.id, 'the controlled side disconnected');
      for (const [targetId, session] of [...state.controls]) {
        if (session.viewerId === socket.id) endControl(state, targetId, 'the viewer disconnected');
      }
    },
  };
}

/** The target connection's id from a relay payload, or null (logged) when there is none. */
function relayTarget(event: string, socket: HubSocket, p: Fields | null, key: 'targetId' | 'requesterId'): string | null {
  if (!p) {
    ignored(event, socket, 'no payload record');
    return null;
  }
  const target = p[key];
  if (typeof target !== 'string' || target === '') {
    ignored(event, socket, `${key} is not a text`);
    return null;
  }
  if (!withinBound(socket, event, key, target, RELAY_FIELD_MAX_CHARS)) return null;
  return target;
}

/** The sender's registration, or null (logged) for a connection that never registered. */
function registered(state: RelayState, event: string, socket: HubSocket): ActiveUser | null {
  const user = state.activeUsers.get(socket.id);
  if (!user) ignored(event, socket, 'the connection has not registered');
  return user ?? null;
}

function modeOf(value: unknown): ControlMode {
  return value === 'view' ? 'view' : 'control';
}

/** A log-safe rendering of a peer: its name as JSON (no line breaks get through) and its id. */
function who(name: string, id: string): string {
  return `${JSON.stringify(name)} (${id})`;
}

function endControl(state: RelayState, targetId: string, why: string): void {
  const session = state.controls.get(targetId);
  if (!session) return;
  state.controls.delete(targetId);
  const seconds = ((Date.now() - session.startedAt) / 1000).toFixed(1);
  console.log(
    `[realtime] control ended: ${who(session.viewerName, session.viewerId)} of ${who(session.targetName, targetId)}, mode ${session.mode}, ${seconds} s (${why})`,
  );
}

function relayControlAsk(state: RelayState, socket: HubSocket, payload: unknown): void {
  const p = asFields(payload);
  const target = relayTarget('control-ask', socket, p, 'targetId');
  if (target === null) return;
  if (!withinBound(socket, 'control-ask', 'requesterName', p!.requesterName, NAME_MAX_CHARS, 'refused_name_too_long')) return;
  const sender = registered(state, 'control-ask', socket);
  if (!sender) return;
  const mode = modeOf(p!.mode);
  // A page that said it cannot share its screen never gets a dialog it could not fulfil: the
  // asker is answered at once, with the reason.
  const targetUser = state.activeUsers.get(target);
  if (targetUser?.canShare === false) {
    socket.emit('control-answered', { targetId: target, allowed: false, mode, targetName: targetUser.name, reason: 'cannot-share' });
    return;
  }
  state.io.to(target).emit('control-asked', { requesterId: socket.id, requesterName: sender.name, mode });
}

function relayControlAnswer(state: RelayState, socket: HubSocket, payload: unknown): void {
  const p = asFields(payload);
  const target = relayTarget('control-answer', socket, p, 'requesterId');
  if (target === null) return;
  if (!withinBound(socket, 'control-answer', 'allowed', p!.allowed, RELAY_FIELD_MAX_CHARS)) return;
  const sender = registered(state, 'control-answer', socket);
  if (!sender) return;
  const allowed = p!.allowed === true;
  const mode = modeOf(p!.mode);
  const reason = allowed ? null : refusalOf(p!.reason);
  const viewer = state.activeUsers.get(target);
  if (allowed && viewer) {
    const running = state.controls.get(socket.id);
    if (running && running.viewerId === target) {
      if (running.mode !== mode) console.log(`[realtime] control mode changed: ${who(viewer.name, target)} of ${who(sender.name, socket.id)}, mode ${mode}`);
      running.mode = mode;
    } else {
      endControl(state, socket.id, 'another control allowed');
      state.controls.set(socket.id, { viewerId: target, viewerName: viewer.name, targetName: sender.name, mode, startedAt: Date.now() });
      console.log(`[realtime] control started: ${who(viewer.name, target)} of ${who(sender.name, socket.id)}, mode ${mode}`);
    }
  }
  state.io.to(target).emit('control-answered', { targetId: socket.id, allowed, mode, targetName: sender.name, ...(reason ? { reason } : {}) });
}

/** A refusal's reason when it is one of the known ones; anything else is passed on as a plain "no". */
function refusalOf(value: unknown): ControlRefusal | null {
  return value === 'cannot-share' || value === 'failed' ? value : null;
}

/** A whole number within the safe range, or null. */
function sequence(value: unknown): number | null {
  return Number.isSafeInteger(value) ? (value as number) : null;
}

function relayFrame(state: RelayState, socket: HubSocket, payload: unknown): void {
  const p = asFields(payload);
  const target = relayTarget('screen-frame', socket, p, 'targetId');
  if (target === null) return;
  if (!isBinary(p!.frame)) return ignored('screen-frame', socket, 'frame is not binary');
  if (!withinBound(socket, 'screen-frame', 'frame', p!.frame, FRAME_MAX_BYTES)) return;
  if (!withinBound(socket, 'screen-frame', 'width', p!.width, RELAY_FIELD_MAX_CHARS)) return;
  if (!withinBound(socket, 'screen-frame', 'height', p!.height, RELAY_FIELD_MAX_CHARS)) return;
  if (!state.activeUsers.has(socket.id)) return ignored('screen-frame', socket, 'the connection has not registered');
  const ackMs = p!.ackMs;
  // Volatile: a frame for a viewer whose connection has not drained is dropped, not queued, so
  // a slow or stalled viewer costs the hub no memory and gets the newest frame when it catches up.
  // The transport's own volatile test only asks whether it is between two sends, so output still
  // held for the viewer (queued, or unsent in the websocket) drops the frame as well.
  // Uncompressed: a frame is already JPEG, and deflating it would only add latency.
  const viewer = state.io.sockets.sockets.get(target);
  if (!viewer || (state.outputs.get(viewer.conn)?.pending() ?? 0) > 0) return;
  // Straight to the viewer's connection, not through a room: one frame, one receiver.
  viewer.volatile.compress(false).emit('screen-view', {
    senderId: socket.id,
    frame: p!.frame as Uint8Array,
    width: p!.width as number,
    height: p!.height as number,
    seq: sequence(p!.seq) ?? 0,
    ...(typeof ackMs === 'number' && Number.isFinite(ackMs) ? { ackMs } : {}),
  });
}

/** A viewer's acknowledgement of a drawn frame, passed on only from the viewer of that stream. */
function relayAck(state: RelayState, socket: HubSocket, payload: unknown): void {
  const p = asFields(payload);
  const target = relayTarget('screen-ack', socket, p, 'targetId');
  if (target === null) return;
  const seq = sequence(p!.seq);
  if (seq === null) return ignored('screen-ack', socket, 'seq is not a whole number');
  if (state.controls.get(target)?.viewerId !== socket.id) return;
  state.io.to(target).emit('screen-acked', { senderId: socket.id, seq });
}

function relayInput(state: RelayState, socket: HubSocket, payload: unknown): void {
  const p = asFields(payload);
  const target = relayTarget('remote-input', socket, p, 'targetId');
  if (target === null) return;
  if (!withinBound(socket, 'remote-input', 'event', p!.event, INPUT_EVENT_MAX_CHARS)) return;
  if (!state.activeUsers.has(socket.id)) return ignored('remote-input', socket, 'the connection has not registered');
  state.io.to(target).emit('remote-input', { senderId: socket.id, event: p!.event as never });
}

function relayRelease(state: RelayState, socket: HubSocket, payload: unknown): void {
  const p = asFields(payload);
  const target = relayTarget('control-release', socket, p, 'targetId');
  if (target === null) return;
  if (state.controls.get(socket.id)?.viewerId === target) endControl(state, socket.id, 'ended by the controlled side');
  if (state.controls.get(target)?.viewerId === socket.id) endControl(state, target, 'ended by the viewer');
  state.io.to(target).emit('control-ended', { senderId: socket.id });
}

/** Logs a refusal once per connection and kind: a peer that repeats it is not worth a line each time. */
function refusedOnce(state: RelayState, socket: HubSocket, kind: string, why: string): void {
  let seen = state.logged.get(socket);
  if (!seen) state.logged.set(socket, (seen = new Set()));
  if (seen.has(kind)) return;
  seen.add(kind);
  console.warn(`[realtime] rtc-signal (${kind}) from ${socket.id} refused: ${why}`);
}

const SIGNAL_KINDS: readonly RtcSignalKind[] = ['offer', 'answer', 'candidate'];

/** A candidate exactly as the browser describes one, or null. */
function candidateOf(value: unknown): RtcCandidate | null {
  const c = asFields(value);
  if (!c || typeof c.candidate !== 'string') return null;
  const mid = c.sdpMid ?? null;
  const index = c.sdpMLineIndex ?? null;
  if (mid !== null && typeof mid !== 'string') return null;
  if (index !== null && !(Number.isInteger(index) && (index as number) >= 0 && (index as number) < 64)) return null;
  return { candidate: c.candidate, sdpMid: mid as string | null, sdpMLineIndex: index as number | null };
}

/**
 * The direct path's setting up, passed on only between the two ends of a control the hub saw
 * allowed: the offer from the controlled side to its viewer, the answer back, candidates either
 * way. The hub reads nothing in it but its shape and size.
 */
function relaySignal(state: RelayState, socket: HubSocket, payload: unknown): void {
  const p = asFields(payload);
  const kind = SIGNAL_KINDS.find((k) => k === p?.kind);
  if (!p || !kind) return refusedOnce(state, socket, 'malformed', 'not an offer, answer or candidate');
  const target = p.targetId;
  if (typeof target !== 'string' || target === '' || target.length > RELAY_FIELD_MAX_CHARS) return refusedOnce(state, socket, kind, 'targetId is not a connection id');
  const field = kind === 'candidate' ? 'candidate' : 'sdp';
  if (!withinBound(socket, 'rtc-signal', field, p[field], RTC_SIGNAL_MAX_CHARS)) return;
  // The offer goes from the controlled side to its viewer, the answer the other way.
  const fromControlled = state.controls.get(socket.id)?.viewerId === target;
  const fromViewer = state.controls.get(target)?.viewerId === socket.id;
  const allowed = kind === 'offer' ? fromControlled : kind === 'answer' ? fromViewer : fromControlled || fromViewer;
  if (!allowed) return refusedOnce(state, socket, kind, `no allowed control with ${target}`);
  if (kind === 'candidate') {
    const candidate = candidateOf(p.candidate);
    if (!candidate) return refusedOnce(state, socket, kind, 'not a candidate');
    state.io.to(target).emit('rtc-signal', { senderId: socket.id, kind, candidate });
    return;
  }
  if (typeof p.sdp !== 'string' || p.sdp === '') return refusedOnce(state, socket, kind, 'sdp is not a text');
  state.io.to(target).emit('rtc-signal', { senderId: socket.id, kind, sdp: p.sdp });
}
