// The direct path of a remote control: the shared screen as a video stream from the controlled
// computer to the viewer, and the viewer's input on a data channel of the same connection, with
// the hub only introducing the two (offer, answer and candidates as `rtc-signal`, which it relays
// only between the two ends of a control it saw allowed).
//
// No outside servers: only the workstations' own addresses on the office network are tried, so
// the picture never leaves the office. Until the direct path is up, and whenever it cannot be
// opened (Wi-Fi client isolation, a firewall) or breaks, the control goes on through the hub as
// JPEG frames; the viewer says which path it is on.
//
// The controlled side offers: its capture's track (tuned for text), the codec both ends share
// with VP9 or H.264 first and VP8 after them, resolution kept and frame rate given up first under
// pressure, and an ordered, reliable data channel. Input that arrives on the channel goes through
// the same replay (and the same view-only check) as input relayed by the hub; the cursor's place
// goes the other way on it, since a captured screen carries no cursor.
import type { RemoteInputEvent, RtcCandidate, RtcSignalRelayPayload } from '../../common/protocol';
import { INPUT_EVENT_MAX_CHARS } from '../../common/limits';
import { emitToHub } from '../connection';

/** How long the direct path may take to open before the control stays on the hub for good. */
export const DIRECT_OPEN_TIMEOUT_MS = 5000;
/** The data channel's label: the viewer takes only this one. */
const INPUT_CHANNEL = 'input';

/** Which way the picture and input travel now. */
export type ControlPath = 'direct' | 'hub';

/** What the direct link tells the side that owns it. */
interface LinkEvents {
  /** The path changed: direct once the connection is up, hub when it failed, timed out or closed. */
  onPath(path: ControlPath): void;
}

/** The codecs in the order they are preferred: VP9 or H.264 first, then VP8, then the rest as listed. */
export function preferredCodecs<C extends { mimeType: string }>(codecs: readonly C[]): C[] {
  const rank = (c: C): number => {
    const type = c.mimeType.toLowerCase();
    if (type === 'video/vp9') return 0;
    if (type === 'video/h264') return 1;
    if (type === 'video/vp8') return 2;
    return 3;
  };
  return codecs.map((c, i) => ({ c, i })).sort((a, b) => rank(a.c) - rank(b.c) || a.i - b.i).map(({ c }) => c);
}

/** A connection with no servers at all: only the host candidates of the two workstations. */
function newConnection(): RTCPeerConnection {
  return new RTCPeerConnection({ iceServers: [], bundlePolicy: 'max-bundle' });
}

/** A candidate as it travels through the hub. */
function candidateOut(c: RTCIceCandidate): RtcCandidate {
  return { candidate: c.candidate, sdpMid: c.sdpMid, sdpMLineIndex: c.sdpMLineIndex };
}

/** What both ends share: the connection, its candidates, its timeout and its path. */
abstract class Link {
  protected readonly pc = newConnection();
  protected channel: RTCDataChannel | null = null;
  private path: ControlPath = 'hub';
  private closed = false;
  private opened = false;
  private readonly timer: ReturnType<typeof setTimeout>;
  /** Candidates that arrived before the remote description; added once it is set. */
  private early: RtcCandidate[] = [];
  private described = false;
  /** This side's own candidates found before its description went out. */
  private unsent: RtcCandidate[] = [];
  private descriptionSent = false;

  constructor(
    /** The other end's connection id at the hub. */
    readonly peerId: string,
    private readonly events: LinkEvents,
  ) {
    this.pc.addEventListener('icecandidate', (e) => {
      if (e.candidate && e.candidate.candidate !== '') this.signal({ kind: 'candidate', candidate: candidateOut(e.candidate) });
    });
    this.pc.addEventListener('connectionstatechange', () => this.stateChanged());
    this.timer = setTimeout(() => {
      if (!this.opened) this.fail('no direct path within the time');
    }, DIRECT_OPEN_TIMEOUT_MS);
  }

  get currentPath(): ControlPath {
    return this.path;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** The data channel when it is open for sending. */
  get openChannel(): RTCDataChannel | null {
    return this.channel?.readyState === 'open' ? this.channel : null;
  }

  protected signal(p: { kind: 'offer' | 'answer'; sdp: string } | { kind: 'candidate'; candidate: RtcCandidate }): void {
    if (this.closed) return;
    // Candidates wait for this side's description: the other end only takes them after it.
    if (p.kind === 'candidate' && !this.descriptionSent) {
      this.unsent.push(p.candidate);
      return;
    }
    emitToHub('rtc-signal', { targetId: this.peerId, ...p });
    if (p.kind !== 'candidate') {
      this.descriptionSent = true;
      const waiting = this.unsent;
      this.unsent = [];
      for (const candidate of waiting) emitToHub('rtc-signal', { targetId: this.peerId, kind: 'candidate', candidate });
    }
  }

  /** One signal from the other end (already checked to come from it). */
  async received(p: RtcSignalRelayPayload): Promise<void> {
    if (this.closed) return;
    try {
      if (p.kind === 'candidate') {
        if (!p.candidate || typeof p.candidate.candidate !== 'string') return;
        if (!this.described) this.early.push(p.candidate);
        else await this.pc.addIceCandidate(p.candidate);
        return;
      }
      if (typeof p.sdp !== 'string') return;
      await this.described_(p.kind, p.sdp);
    } catch (err) {
      this.fail(`the other end's ${p.kind} was not taken: ${err instanceof Error ? err.message : String(err)}`);
    }
  }

  /** Takes the other end's description (an offer or an answer, as this side expects). */
  protected abstract described_(kind: 'offer' | 'answer', sdp: string): Promise<void>;

  protected async setRemote(type: RTCSdpType, sdp: string): Promise<void> {
    await this.pc.setRemoteDescription({ type, sdp });
    this.described = true;
    const waiting = this.early;
    this.early = [];
    for (const c of waiting) await this.pc.addIceCandidate(c);
  }

  private stateChanged(): void {
    const s = this.pc.connectionState;
    if (s === 'connected') {
      this.opened = true;
      clearTimeout(this.timer);
      this.setPath('direct');
    } else if (s === 'failed' || s === 'closed') {
      this.fail(`the direct connection ${s}`);
    } else if (s === 'disconnected' && this.path === 'direct') {
      // A direct path that drops does not come back in time to matter: the hub takes over.
      this.fail('the direct connection dropped');
    }
  }

  protected setPath(path: ControlPath): void {
    if (this.path === path) return;
    this.path = path;
    this.events.onPath(path);
  }

  protected fail(why: string): void {
    if (this.closed) return;
    console.warn(`[direct] ${why}; the control goes on through the hub`);
    this.close();
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    clearTimeout(this.timer);
    this.channel?.close();
    this.pc.close();
    this.setPath('hub');
  }
}

// ---- the controlled side ----

/** The viewer's word on the channel that it draws the video (until then the hub's frames still count). */
const VIDEO_SHOWN = '{"shown":"video"}';

/** The controlled computer's end: offers its capture and listens for input on the data channel. */
export class SharerLink extends Link {
  /** Whether the viewer said it draws the video. */
  videoShown = false;

  constructor(
    peerId: string,
    stream: MediaStream,
    events: LinkEvents & {
      /** One input event from the viewer, in the relay's format. */
      onInput(event: RemoteInputEvent): void;
    },
  ) {
    super(peerId, events);
    const track = stream.getVideoTracks()[0];
    if (!track) {
      this.fail('the capture has no video');
      return;
    }
    // Text and lines stay sharp; under pressure the frame rate goes down first, not the resolution.
    track.contentHint = 'detail';
    const transceiver = this.pc.addTransceiver(track, { direction: 'sendonly', streams: [stream] });
    const codecs = typeof RTCRtpReceiver.getCapabilities === 'function' ? RTCRtpReceiver.getCapabilities('video')?.codecs : undefined;
    if (codecs && typeof transceiver.setCodecPreferences === 'function') {
      try {
        transceiver.setCodecPreferences(preferredCodecs(codecs));
      } catch (err) {
        console.warn('[direct] codec preference not taken:', err);
      }
    }
    const channel = this.pc.createDataChannel(INPUT_CHANNEL, { ordered: true });
    this.channel = channel;
    channel.addEventListener('message', (e) => {
      if (e.data === VIDEO_SHOWN) {
        this.videoShown = true;
        return;
      }
      const event = inputEventOf(e.data);
      if (event) events.onInput(event);
    });
    void this.offer(transceiver.sender);
  }

  private async offer(sender: RTCRtpSender): Promise<void> {
    try {
      const offer = await this.pc.createOffer();
      await this.pc.setLocalDescription(offer);
      if (this.pc.localDescription) this.signal({ kind: 'offer', sdp: this.pc.localDescription.sdp });
      await keepResolution(sender);
    } catch (err) {
      this.fail(`no offer could be made: ${err instanceof Error ? err.message : String(err)}`);
    }
  }

  protected async described_(kind: 'offer' | 'answer', sdp: string): Promise<void> {
    if (kind !== 'answer') return;
    await this.setRemote('answer', sdp);
  }

  /** Tells the viewer where the cursor is, as fractions of the screen (null: not known); false when the channel is not open. */
  sendCursor(at: { x: number; y: number } | null): boolean {
    const channel = this.openChannel;
    if (!channel) return false;
    channel.send(JSON.stringify({ cursor: at }));
    return true;
  }
}

async function keepResolution(sender: RTCRtpSender): Promise<void> {
  try {
    const params = sender.getParameters();
    params.degradationPreference = 'maintain-resolution';
    await sender.setParameters(params);
  } catch (err) {
    console.warn('[direct] the degradation preference was not taken:', err);
  }
}

/** A data-channel message as an input event, or null: bounded and shaped as the hub's relay would pass it. */
export function inputEventOf(data: unknown): RemoteInputEvent | null {
  if (typeof data !== 'string' || data.length > INPUT_EVENT_MAX_CHARS) return null;
  try {
    const event = JSON.parse(data) as unknown;
    return typeof event === 'object' && event !== null && !Array.isArray(event) ? (event as RemoteInputEvent) : null;
  } catch {
    return null;
  }
}

// ---- the viewer ----

/** The viewer's end: answers the offer, shows the video and sends input on the data channel. */
export class ViewerLink extends Link {
  constructor(
    peerId: string,
    events: LinkEvents & {
      /** The video arrived. */
      onStream(stream: MediaStream): void;
      /** The cursor's place on the shared screen (fractions), or null. */
      onCursor(at: { x: number; y: number } | null): void;
    },
  ) {
    super(peerId, events);
    this.pc.addEventListener('track', (e) => {
      events.onStream(e.streams[0] ?? new MediaStream([e.track]));
    });
    this.pc.addEventListener('datachannel', (e) => {
      if (e.channel.label !== INPUT_CHANNEL) return;
      this.channel = e.channel;
      e.channel.addEventListener('message', (m) => {
        const at = cursorOf(m.data);
        if (at !== undefined) events.onCursor(at);
      });
    });
  }

  protected async described_(kind: 'offer' | 'answer', sdp: string): Promise<void> {
    if (kind !== 'offer') return;
    await this.setRemote('offer', sdp);
    const answer = await this.pc.createAnswer();
    await this.pc.setLocalDescription(answer);
    if (this.pc.localDescription) this.signal({ kind: 'answer', sdp: this.pc.localDescription.sdp });
  }

  private saidShown = false;

  /** Tells the controlled side, once, that the video is on the surface (its hub frames may stop). */
  sayVideoShown(): void {
    if (this.saidShown) return;
    const channel = this.openChannel;
    if (!channel) return;
    channel.send(VIDEO_SHOWN);
    this.saidShown = true;
  }

  /** Sends one input event on the data channel; false when the channel is not open (the hub carries it). */
  send(event: RemoteInputEvent): boolean {
    const channel = this.openChannel;
    if (!channel) return false;
    channel.send(JSON.stringify(event));
    return true;
  }

  /** The direct path's round trip and the video's buffering delay, in ms, or null before figures exist. */
  async latencyMs(): Promise<number | null> {
    if (this.isClosed) return null;
    const stats = await this.pc.getStats();
    let rtt: number | null = null;
    let buffered: number | null = null;
    stats.forEach((s: { type?: string; state?: string; nominated?: boolean; currentRoundTripTime?: number; kind?: string; jitterBufferDelay?: number; jitterBufferEmittedCount?: number }) => {
      if (s.type === 'candidate-pair' && s.state === 'succeeded' && s.nominated && typeof s.currentRoundTripTime === 'number') rtt = s.currentRoundTripTime * 1000;
      if (s.type === 'inbound-rtp' && s.kind === 'video' && s.jitterBufferEmittedCount) buffered = ((s.jitterBufferDelay ?? 0) / s.jitterBufferEmittedCount) * 1000;
    });
    if (rtt === null && buffered === null) return null;
    return Math.round((rtt ?? 0) / 2 + (buffered ?? 0));
  }
}

/** A cursor message from the controlled side: the place, null (not known), or undefined when it is not one. */
function cursorOf(data: unknown): { x: number; y: number } | null | undefined {
  if (typeof data !== 'string' || data.length > 200) return undefined;
  try {
    const m = JSON.parse(data) as { cursor?: unknown };
    if (m.cursor === null) return null;
    const c = m.cursor as { x?: unknown; y?: unknown } | undefined;
    if (typeof c?.x !== 'number' || typeof c.y !== 'number' || !Number.isFinite(c.x) || !Number.isFinite(c.y)) return undefined;
    return { x: c.x, y: c.y };
  } catch {
    return undefined;
  }
}
