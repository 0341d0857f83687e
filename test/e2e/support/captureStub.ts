// Stands in for the desktop's screen capture in page tests. This machine has no screen to
// capture, so the desktop request that the shell's window would serve is answered with
// canvas.captureStream() of a painted screen of exactly the requested size:
//   four quadrants of known colours (top-left red, top-right green, bottom-left blue,
//   bottom-right yellow), so a test can check the pixels of a received frame, and a strip of
//   bars near the top-left corner counting the repaints, so every frame differs and the stream
//   keeps producing frames.
// Tests steer it through window.__captureStub: `failWith` makes the request fail with that
// message, `delayMs` holds the answer back; `requests` lists every constraint object asked for.
// `pattern: 'text'` paints a busy, document-like screen instead (lines of small text over
// coloured blocks), whose frames are about the size of a real desktop's; benchmarks use it.
// `still: true` stops the repaints, so the screen stands still (nobody is working on it).
// `letter` is typed once, even on a still screen: the next repaint writes it (a 14 px letter,
// as in a document) at the next place along a line and clears the field.
// `stamp: true` paints the repaint's time (performance.timeOrigin + performance.now(), whole
// milliseconds modulo 2^32) as 32 black and white blocks of 16x16 pixels from (8, 40), most
// significant bit first, so a viewer can tell how old the picture it draws is (STAMP_* below);
// `periodMs` is the repaint period of captures started from then on (30 by default).

export interface CaptureStubControl {
  requests: unknown[];
  failWith: string | null;
  pattern: 'quadrants' | 'text';
  delayMs: number;
  still: boolean;
  letter: string | null;
  stamp: boolean;
  periodMs: number;
  /** How many captures were handed out and how many of them have been stopped since. */
  started: number;
  stopped: number;
}

/** Where the repaint's time is painted on the stand-in screen (in its own pixels). */
export const STAMP_X = 8;
export const STAMP_Y = 40;
export const STAMP_BLOCK = 16;
export const STAMP_BITS = 32;

export const QUADRANT_COLOURS = {
  topLeft: [255, 0, 0],
  topRight: [0, 255, 0],
  bottomLeft: [0, 0, 255],
  bottomRight: [255, 255, 0],
} as const;

/** Init script text for page.addInitScript / context.addInitScript. */
export const captureStubScript = String.raw`(() => {
  const control = { requests: [], failWith: null, pattern: 'quadrants', delayMs: 0, still: false, letter: null, stamp: false, periodMs: 30, started: 0, stopped: 0 };
  window.__captureStub = control;
  const devices = navigator.mediaDevices;
  if (!devices) return;
  const original = devices.getUserMedia ? devices.getUserMedia.bind(devices) : null;

  function paintText(ctx, width, height) {
    // A desktop: plain background, a taskbar, and one document window with lines of text.
    let seed = 12345;
    const rnd = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
    ctx.fillStyle = '#3a6ea5';
    ctx.fillRect(0, 0, width, height);
    ctx.fillStyle = '#1f1f1f';
    ctx.fillRect(0, height - 40, width, 40);
    const wx = Math.floor(width * 0.18), wy = Math.floor(height * 0.1);
    const ww = Math.floor(width * 0.62), wh = Math.floor(height * 0.75);
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(wx, wy, ww, wh);
    ctx.fillStyle = '#2b579a';
    ctx.fillRect(wx, wy, ww, 30);
    ctx.fillStyle = '#202020';
    ctx.font = '14px sans-serif';
    const words = ['fayl', 'hesabat', 'layihə', 'müqavilə', 'qovluq', 'cədvəl', 'invoice', '2026', 'Murbex', 'ofis'];
    for (let y = wy + 60; y < wy + wh - 20; y += 22) {
      if (rnd() < 0.15) continue;
      let line = '';
      const len = (ww / 9) * (0.4 + rnd() * 0.6);
      while (line.length < len) line += words[Math.floor(rnd() * words.length)] + ' ';
      ctx.fillText(line, wx + 24, y);
    }
  }

  function paintedScreen(width, height) {
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const ctx = canvas.getContext('2d');
    const w2 = Math.floor(width / 2), h2 = Math.floor(height / 2);
    ctx.fillStyle = '#ff0000'; ctx.fillRect(0, 0, w2, h2);
    ctx.fillStyle = '#00ff00'; ctx.fillRect(w2, 0, width - w2, h2);
    ctx.fillStyle = '#0000ff'; ctx.fillRect(0, h2, w2, height - h2);
    ctx.fillStyle = '#ffff00'; ctx.fillRect(w2, h2, width - w2, height - h2);
    if (control.pattern === 'text') paintText(ctx, width, height);
    const stream = canvas.captureStream();
    const track = stream.getVideoTracks()[0];
    let tick = 0;
    let typed = 0;
    const stopTrack = track.stop.bind(track);
    track.stop = () => { if (track.readyState !== 'ended') control.stopped++; stopTrack(); };
    // Repaint the ticking square until the track ends (at most ten minutes of ticks).
    const timer = setInterval(() => {
      if (track.readyState === 'ended' || ++tick > 20000) { clearInterval(timer); return; }
      if (control.letter) {
        ctx.fillStyle = '#202020';
        ctx.font = '14px sans-serif';
        ctx.fillText(control.letter, 300 + (typed++ % 40) * 9, 300);
        control.letter = null;
      }
      if (control.still) return;
      // The tick's number in sixteen black and white bars: no two frames alike for 65536 ticks.
      for (let bit = 0; bit < 16; bit++) {
        ctx.fillStyle = (tick >> bit) & 1 ? '#ffffff' : '#000000';
        ctx.fillRect(8 + bit * 6, 8, 6, 24);
      }
      if (control.stamp) {
        const at = Math.round(performance.timeOrigin + performance.now()) % 4294967296;
        for (let bit = 0; bit < 32; bit++) {
          ctx.fillStyle = Math.floor(at / 2 ** (31 - bit)) % 2 ? '#ffffff' : '#000000';
          ctx.fillRect(8 + bit * 16, 40, 16, 16);
        }
      }
    }, Math.max(5, Number(control.periodMs) || 30));
    return stream;
  }

  devices.getUserMedia = async (constraints) => {
    const mandatory = constraints && constraints.video && constraints.video.mandatory;
    if (!mandatory || mandatory.chromeMediaSource !== 'desktop') {
      if (original) return original(constraints);
      throw new DOMException('no media devices', 'NotFoundError');
    }
    control.requests.push(JSON.parse(JSON.stringify(constraints)));
    if (control.delayMs > 0) await new Promise((r) => setTimeout(r, control.delayMs));
    if (control.failWith) throw new DOMException(control.failWith, 'NotReadableError');
    if (mandatory.minWidth !== mandatory.maxWidth || mandatory.minHeight !== mandatory.maxHeight) {
      throw new DOMException('desktop capture needs one exact size', 'OverconstrainedError');
    }
    control.started++;
    return paintedScreen(mandatory.maxWidth, mandatory.maxHeight);
  };
})();`;
