// The direct path's setting up through a real hub with real realtime clients: offers, answers and
// candidates pass only between the two ends of a control the hub saw allowed, in the direction
// each belongs to, stamped with the real sender; anything else is refused and logged once per
// connection and kind; one past its bound is refused with a notice to its sender.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { RTC_SIGNAL_MAX_CHARS } from '../../common/limits';
import { APP_VERSION, type ChatMessage, type PayloadRefusedPayload } from '../../common/protocol';
import { closeClients, connectReady, startHub, type Client, type Hub } from '../support/hubClient';

/**
 * The same text also serves as the sdp of answers below, since the tests check how a signal is
 * routed and not what its sdp says.
 */
const OFFER = 'v=0\r\no=- 1 2 IN IP4 10.213.0.1\r\ns=-\r\nm=video 9 UDP/TLS/RTP/SAVPF 98\r\n';
/**
 * A complete candidate. The tests vary it in two ways: with both sdp fields null it must still
 * pass, and with an index of -1 it must be refused as malformed.
 */
const CANDIDATE = { candidate: 'candidate:1 1 udp 2122260223 10.213.0.1 50000 typ host', sdpMid: '0', sdpMLineIndex: 0 };

/**
 * One hub serves all the tests here, but each test opens three connections of its own, so the once
 * per connection log starts afresh for each.
 */
let hub: Hub;

async function join(c: Client, name: string): Promise<void> {
  c.socket.emit('user-join', { name, version: APP_VERSION });
  // Both id and name must match, so a roster that shows the connection under another name does not
  // end the wait.
  await c.waitRoster((l) => l.some((u) => u.id === c.id && u.name === name));
}

/** Resolves once the hub has handled everything `c` sent before (it handles a connection's events in order). */
async function handled(c: Client, observer: Client): Promise<void> {
  // The random text ties the wait to this call's own message, because one test runs several
  // barriers past the same observer.
  const text = `barrier-${Math.random()}`;
  c.socket.emit('chat-send', { sender: 'barrier', text });
  // Once the message has arrived, whatever `c` sent earlier has been dealt with, so a check that
  // nothing was relayed no longer depends on timing.
  await observer.waitFor<ChatMessage>('new-message', (m) => m.text === text);
}

/** A viewer and the workstation it controls, the control allowed at the hub. */
async function controlPair(): Promise<{ viewer: Client; target: Client; bystander: Client }> {
  const [viewer, target, bystander] = await Promise.all([1, 2, 3].map(() => connectReady(hub.url)));
  await join(viewer!, 'İLKİN ŞIXƏLİYEV');
  await join(target!, 'Bəhruz');
  await join(bystander!, 'Mallory');
  // The steps wait for each other: the target answers only after it has been asked, and the pair
  // is returned only after the viewer has the answer. A signal sent sooner could reach the hub
  // before the control is allowed and be refused.
  viewer!.socket.emit('control-ask', { targetId: target!.id });
  await target!.waitFor('control-asked');
  target!.socket.emit('control-answer', { requesterId: viewer!.id, allowed: true });
  await viewer!.waitFor('control-answered');
  return { viewer: viewer!, target: target!, bystander: bystander! };
}

/**
 * Gives the payloads of the signals a client received from index `from` on, in order of arrival.
 * Comparing the whole list therefore also catches a signal that came twice, in the wrong order or
 * in excess.
 */
const relayed = (c: Client, from: number) => c.events.slice(from).filter((e) => e.name === 'rtc-signal').map((e) => e.args[0]);

beforeAll(async () => {
  hub = await startHub();
});
afterAll(async () => {
  closeClients();
  await hub.stop();
});

describe('rtc-signal', () => {
  it('passes the offer to the viewer, the answer back and candidates either way, stamped with the real sender', async () => {
    const { viewer, target, bystander } = await controlPair();
    // Event counts taken after the control was set up, so the waits and lists below start behind
    // the events of joining and asking.
    const from = { viewer: viewer.events.length, target: target.events.length, bystander: bystander.events.length };
    // Forged sender fields do not survive the relay.
    target.socket.emit('rtc-signal', { targetId: viewer.id, kind: 'offer', sdp: OFFER, senderId: 'forged' } as never);
    target.socket.emit('rtc-signal', { targetId: viewer.id, kind: 'candidate', candidate: CANDIDATE });
    // The candidate was sent last on this connection, so once it is here the offer sent before it
    // is expected in the list too.
    await viewer.waitFor('rtc-signal', (p: { kind: string }) => p.kind === 'candidate', from.viewer);
    viewer.socket.emit('rtc-signal', { targetId: target.id, kind: 'answer', sdp: OFFER });
    // Null for both sdp fields is a valid candidate and has to arrive as null, neither dropped nor
    // filled in.
    viewer.socket.emit('rtc-signal', { targetId: target.id, kind: 'candidate', candidate: { candidate: CANDIDATE.candidate, sdpMid: null, sdpMLineIndex: null } });
    await target.waitFor('rtc-signal', (p: { kind: string }) => p.kind === 'candidate', from.target);
    // The exact payload is compared: `senderId` is the target's real id in place of 'forged', and
    // the `targetId` of the request is not passed on.
    expect(relayed(viewer, from.viewer)).toEqual([
      { senderId: target.id, kind: 'offer', sdp: OFFER },
      { senderId: target.id, kind: 'candidate', candidate: CANDIDATE },
    ]);
    expect(relayed(target, from.target)).toEqual([
      { senderId: viewer.id, kind: 'answer', sdp: OFFER },
      { senderId: viewer.id, kind: 'candidate', candidate: { candidate: CANDIDATE.candidate, sdpMid: null, sdpMLineIndex: null } },
    ]);
    // An absence can only be checked after a barrier. The target sends it behind its own signals,
    // and the viewer's were already handled, since the target has received the last of them.
    await handled(target, bystander);
    expect(relayed(bystander, from.bystander)).toEqual([]);
  });

  it('refuses what is not between the two ends of an allowed control, or malformed, and logs each kind once per connection', async () => {
    const { viewer, target, bystander } = await controlPair();
    const from = { viewer: viewer.events.length, target: target.events.length };
    // The spy records the warnings and still lets them through to the console.
    const warn = vi.spyOn(console, 'warn');
    try {
      // Twelve pairs of sender and payload. The payload is typed unknown so that the list can hold
      // shapes the protocol type would reject.
      const attempts: [Client, unknown][] = [
        // A third connection, into either end of the control.
        [bystander, { targetId: viewer.id, kind: 'offer', sdp: OFFER }],
        [bystander, { targetId: target.id, kind: 'answer', sdp: OFFER }],
        [bystander, { targetId: target.id, kind: 'candidate', candidate: CANDIDATE }],
        // The right pair, the wrong way round: the viewer offers, the controlled side answers.
        [viewer, { targetId: target.id, kind: 'offer', sdp: OFFER }],
        [target, { targetId: viewer.id, kind: 'answer', sdp: OFFER }],
        // Malformed, between the right ends.
        [target, { targetId: viewer.id, kind: 'hello', sdp: OFFER }],
        [target, { targetId: viewer.id, kind: 'offer', sdp: 42 }],
        [target, { targetId: viewer.id, kind: 'offer' }],
        [viewer, { targetId: target.id, kind: 'candidate', candidate: 'candidate:1 1 udp 1 10.213.0.1 1 typ host' }],
        [viewer, { targetId: target.id, kind: 'candidate', candidate: { ...CANDIDATE, sdpMLineIndex: -1 } }],
        [target, null],
        [target, 'offer'],
      ];
      // Each one twice: the second is refused as well, without a second line.
      for (const [c, p] of [...attempts, ...attempts]) (c.socket.emit as (e: string, p: unknown) => void)('rtc-signal', p);
      // Order holds within one connection only, so each of the three senders needs its own
      // barrier. The viewer's own one works because a chat message also comes back to its sender.
      for (const c of [bystander, viewer, target]) await handled(c, viewer);
      expect(relayed(viewer, from.viewer)).toEqual([]);
      expect(relayed(target, from.target)).toEqual([]);
      const lines = warn.mock.calls.map((c) => String(c[0])).filter((l) => l.startsWith('[realtime] rtc-signal'));
      // Ids differ from run to run, so they become fixed names. `replace` swaps only the first
      // match, which is enough as no expected line names the same end twice.
      const shape = (l: string) => l.replace(bystander.id, 'BYSTANDER').replace(viewer.id, 'VIEWER').replace(target.id, 'TARGET');
      // Twelve attempts sent twice give eight lines. The target's 'hello', null and 'offer' share
      // one malformed line, its two bad offers share one, and so do the viewer's two bad
      // candidates; the other five have a line each. Both sides are sorted because the order
      // between connections is not fixed.
      expect(lines.map(shape).sort()).toEqual(
        [
          '[realtime] rtc-signal (offer) from BYSTANDER refused: no allowed control with VIEWER',
          '[realtime] rtc-signal (answer) from BYSTANDER refused: no allowed control with TARGET',
          '[realtime] rtc-signal (candidate) from BYSTANDER refused: no allowed control with TARGET',
          '[realtime] rtc-signal (offer) from VIEWER refused: no allowed control with TARGET',
          '[realtime] rtc-signal (answer) from TARGET refused: no allowed control with VIEWER',
          '[realtime] rtc-signal (malformed) from TARGET refused: not an offer, answer or candidate',
          '[realtime] rtc-signal (offer) from TARGET refused: sdp is not a text',
          '[realtime] rtc-signal (candidate) from VIEWER refused: not a candidate',
        ].sort(),
      );
    } finally {
      // Done in `finally`, so a failed expectation does not leave the console spied on for the
      // next test.
      warn.mockRestore();
    }
  });

  it('refuses a signal past its bound with a notice to its sender, and nothing once the control ended', async () => {
    const { viewer, target } = await controlPair();
    const from = { viewer: viewer.events.length, target: target.events.length };
    // One character past the bound, the smallest size that must be refused; the same offer at
    // exactly the bound follows below.
    target.socket.emit('rtc-signal', { targetId: viewer.id, kind: 'offer', sdp: 'x'.repeat(RTC_SIGNAL_MAX_CHARS + 1) });
    const notice = await target.waitFor<PayloadRefusedPayload>('payload-refused', () => true, from.target);
    expect(notice).toEqual({ event: 'rtc-signal', field: 'sdp', key: 'refused_too_large', limit: RTC_SIGNAL_MAX_CHARS });
    // At the bound it goes.
    target.socket.emit('rtc-signal', { targetId: viewer.id, kind: 'offer', sdp: 'x'.repeat(RTC_SIGNAL_MAX_CHARS) });
    await viewer.waitFor('rtc-signal', () => true, from.viewer);

    viewer.socket.emit('control-release', { targetId: target.id });
    // The release and the next signal travel on different connections, so the target first waits
    // to hear that the control ended. Without this the candidate could overtake the release and
    // still be relayed.
    await target.waitFor('control-ended', () => true, from.target);
    // A fresh count, because the viewer already holds the offer that went through at the bound.
    const after = viewer.events.length;
    target.socket.emit('rtc-signal', { targetId: viewer.id, kind: 'candidate', candidate: CANDIDATE });
    await handled(target, viewer);
    expect(relayed(viewer, after)).toEqual([]);
  });
});
