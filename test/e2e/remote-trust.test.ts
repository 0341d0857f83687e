// What makes a remote control trustworthy, between real workstations on one hub with the
// recording program as the controlled computer's input helper: the asker named by the hub and a
// replacing request that inherits nothing, viewing only enforced on the controlled side, nothing
// left held down, characters of any layout typed as text, the choice of screen, the sharing
// bar's shortcut (in the window and, through the shell, from any program) and the frames that
// stay home while nothing changes.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STOP_SHARING_ACCELERATOR } from '../../common/channels';
import { DEBUG_LOG_NAME } from '../../shell/log';
import { hubClient, waitFor, type Hub, type HubClient, type Workstation } from './harness';
import { az } from './office-helpers';
import {
  askControl,
  captureStub,
  clearRecorded,
  desktopStation,
  framesOf,
  peerId,
  recordedLines,
  remoteOffice,
  setCaptureStub,
  shown,
  startControl,
  stopRecorder,
  textOf,
  waitForRecorded,
  waitShown,
} from './remote-helpers';
import { useOffice } from './support/office';

/**
 * One hub serves all the tests here, while each test opens its own stations and sockets and closes
 * them in its finally, since the same names are registered again by the next test.
 */
let hub: Hub;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const setup = useOffice();
beforeAll(async () => {
  hub = await remoteOffice(['ANNA', 'BORIS', 'EVE']);
});
afterAll(async () => {
  stopRecorder();
});

/** Waits until no new line has reached the helper for a while, then gives all of them. */
async function settledLines(): Promise<string[]> {
  // The first reading never equals -1, so at least six rounds (about 300 ms) pass before the
  // record counts as settled; a new line starts the count again, and 60 rounds (3 s) are the
  // limit. No expected number is needed, which makes it usable for showing that nothing arrived.
  let count = -1;
  let quiet = 0;
  for (let i = 0; i < 60 && quiet < 5; i++) {
    await sleep(50);
    const now = recordedLines().length;
    quiet = now === count ? quiet + 1 : 0;
    count = now;
  }
  return recordedLines();
}

async function centreOf(ws: Workstation): Promise<{ x: number; y: number }> {
  // Call it after firstFrame(): the box follows the size of the picture, and a centre taken
  // earlier may lie elsewhere.
  const box = (await ws.page.locator('#remote-screen-canvas').boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

async function firstFrame(ws: Workstation, width = 1440): Promise<void> {
  // The canvas takes its width from the frames it shows. With the default display that is 1440;
  // the test of the second screen waits for 1280.
  await waitFor(async () => (await ws.page.evaluate(() => (document.getElementById('remote-screen-canvas') as HTMLCanvasElement).width)) === width, 'the first frame');
}

function controlAsk(c: HubClient, targetId: string, extra: Record<string, unknown> = {}): void {
  // The cast lets a test send fields the typed protocol may not accept, such as a false
  // requesterName. `extra` is spread last, so a targetId in it would replace the argument.
  (c.socket.emit as (e: string, p: unknown) => void)('control-ask', { targetId, ...extra });
}

describe('who is asking', () => {
  it('refuses a connection that never registered and names a registered one as the hub knows it', async () => {
    const boris = await desktopStation(setup.browser, 'BORIS');
    // Without a name the socket is connected but does not register.
    const mallory = await hubClient(hub);
    const eve = await hubClient(hub, 'EVE');
    try {
      const borisId = await peerId(boris, 'BORIS');
      // Posing as ANNA without registering: nothing is shown, nothing is answered, no frame goes.
      controlAsk(mallory, borisId, { requesterName: 'ANNA' });
      // Something that must not happen cannot be waited for, so the checks below follow a fixed
      // pause.
      await sleep(500);
      expect(await shown(boris, 'screen-request-modal')).toBe(false);
      expect(mallory.received('control-answered')).toEqual([]);
      // Registered as EVE and claiming to be ANNA: the dialog says EVE.
      controlAsk(eve, borisId, { requesterName: 'ANNA' });
      await waitShown(boris, 'screen-request-modal');
      // The full localised sentence is compared, so the claimed name ANNA would fail the test.
      expect(await textOf(boris, 'screen-request-message')).toBe(az('screen_req_message', { name: 'EVE' }));
      await boris.page.click('#btn-screen-deny');
      expect((await eve.first('control-answered'))[0]).toMatchObject({ allowed: false });
      // Checked at the end, so it covers the whole exchange, including the time when EVE's request
      // was open and answered.
      expect(framesOf(mallory)).toEqual([]);
    } finally {
      mallory.close();
      eve.close();
      await boris.close();
    }
  });

  it('a request that replaces the one on screen is announced as new and gets no click meant for the first', async () => {
    const anna = await desktopStation(setup.browser, 'ANNA');
    const boris = await desktopStation(setup.browser, 'BORIS');
    const eve = await hubClient(hub, 'EVE');
    try {
      const borisId = await peerId(anna, 'BORIS');
      await askControl(anna, 'BORIS');
      await waitShown(boris, 'screen-request-modal');
      // A first request is not marked as new; the notice belongs to a request that takes the place
      // of another.
      expect(await shown(boris, 'screen-request-new')).toBe(false);
      controlAsk(eve, borisId, { mode: 'control' });
      await waitFor(async () => (await textOf(boris, 'screen-request-message')) === az('screen_req_message', { name: 'EVE' }), 'the dialog naming EVE');
      expect(await boris.page.locator('#btn-screen-approve').isDisabled()).toBe(true);
      expect(await textOf(boris, 'screen-request-new')).toBe(az('screen_req_new_notice', { name: 'EVE' }));
      // The click that was on its way to Allow for ANNA lands on a held-back button: nobody is allowed.
      await boris.page.evaluate(() => (document.getElementById('btn-screen-approve') as HTMLButtonElement).click());
      await sleep(300);
      expect(eve.received('control-answered')).toEqual([]);
      // Nothing was captured either, so the early click had no effect beyond the missing answer.
      expect((await captureStub(boris)).started).toBe(0);
      expect(await shown(boris, 'screen-request-modal')).toBe(true);
      // A deliberate decision, once the buttons are back, is for EVE only.
      await boris.page.click('#btn-screen-deny');
      // The click on Deny waited by itself for the button to be enabled, so no separate wait for
      // the hold to end is needed.
      expect((await eve.first('control-answered'))[0]).toMatchObject({ targetId: borisId, allowed: false });
      await sleep(300);
      // The decision on EVE's request must not reach ANNA in either form: no viewer opens and no
      // dialog pops up.
      expect(await shown(anna, 'remote-viewer-modal')).toBe(false);
      expect(anna.dialogs).toEqual([]);
    } finally {
      eve.close();
      await anna.close();
      await boris.close();
    }
  });
});

describe('viewing only', () => {
  it('replays no input whatever arrives, until the viewer asks for control and gets it', async () => {
    const anna = await desktopStation(setup.browser, 'ANNA', { viewport: { width: 1600, height: 1000 } });
    const boris = await desktopStation(setup.browser, 'BORIS');
    const eve = await hubClient(hub, 'EVE');
    try {
      const borisId = await peerId(anna, 'BORIS');
      await askControl(anna, 'BORIS');
      await waitShown(boris, 'screen-request-modal');
      await boris.page.click('#btn-screen-approve-view');
      await waitShown(anna, 'remote-viewer-modal');
      await firstFrame(anna);
      expect(await textOf(anna, 'remote-viewer-mode')).toBe(az('viewer_mode_view'));
      expect(await shown(anna, 'btn-ask-control')).toBe(true);
      expect(await textOf(boris, 'screen-sharing-text')).toBe(az('screen_being_viewed', { name: 'ANNA' }));
      // The recording program is shared by the whole file, so lines left by earlier actions are
      // dropped before silence is checked.
      clearRecorded();

      // The viewer's own page sends nothing...
      const centre = await centreOf(anna);
      await anna.page.mouse.move(centre.x, centre.y);
      await anna.page.mouse.down();
      await anna.page.mouse.up();
      await anna.page.keyboard.press('a');
      expect(await settledLines()).toEqual([]);

      // Asking again, for control: the same capture goes on, now driving.
      const started = (await captureStub(boris)).started;
      await anna.page.click('#btn-ask-control');
      await waitShown(boris, 'screen-request-modal');
      expect(await textOf(boris, 'screen-request-message')).toBe(az('screen_req_message', { name: 'ANNA' }));
      await boris.page.click('#btn-screen-approve');
      await waitFor(async () => (await textOf(anna, 'remote-viewer-mode')) === az('viewer_mode_control'), 'the viewer in control');
      expect(await shown(anna, 'btn-ask-control')).toBe(false);
      // An unchanged start count shows that moving from viewing to control kept the running
      // capture instead of opening a second one.
      expect((await captureStub(boris)).started).toBe(started);
      await anna.page.mouse.move(centre.x, centre.y);
      await anna.page.mouse.down();
      await anna.page.mouse.up();
      const lines = await settledLines();
      // Only the last four lines are fixed. The pointer was already at the centre, so whether the
      // mouse move adds a line of its own before them depends on timing.
      expect(lines.slice(-4)).toEqual(['move 960 540', 'leftdown', 'move 960 540', 'leftup']);

      // A viewer that sends raw events straight to the hub (a test socket, allowed to view only):
      // the controlled side replays none of them.
      controlAsk(eve, borisId);
      await waitShown(boris, 'screen-request-modal');
      await boris.page.click('#btn-screen-approve-view');
      expect((await eve.first('control-answered'))[0]).toMatchObject({ allowed: true, mode: 'view' });
      // Allowing EVE ends ANNA's session, so her viewer closes without her doing anything.
      await waitShown(anna, 'remote-viewer-modal', false);
      // Lines still on their way from ANNA's session must land before the record is cleared, or
      // they would be taken for EVE's.
      await settledLines();
      clearRecorded();
      // One event of each kind the relay carries. Any of them would leave at least one line if it
      // were replayed, so an empty record covers pointer, buttons, keys, text and wheel together.
      for (const event of [
        { type: 'mousemove', x: 0.1, y: 0.1 },
        { type: 'leftdown', x: 0.5, y: 0.5 },
        { type: 'keydown', keyCode: 91 },
        { type: 'text', text: 'x' },
        { type: 'scroll', amount: 120 },
      ]) {
        eve.socket.emit('remote-input', { targetId: borisId, event });
      }
      // The events still have to pass through the hub to BORIS. An empty record looks settled
      // after about 300 ms, so this adds time for a late line to show.
      await sleep(300);
      expect(await settledLines()).toEqual([]);
      // Five events were refused but one console line is expected: the refusal is reported once,
      // not per event.
      expect(boris.console.filter((l) => l.includes('viewing only')).length).toBe(1);
    } finally {
      eve.close();
      await anna.close();
      await boris.close();
    }
  });
});

describe('nothing held down', () => {
  it('releases every held button and key when the window loses the focus, the pointer is let go outside, the viewer closes, or the control ends', async () => {
    const anna = await desktopStation(setup.browser, 'ANNA', { viewport: { width: 1600, height: 1000 } });
    const boris = await desktopStation(setup.browser, 'BORIS');
    const eve = await hubClient(hub, 'EVE');
    try {
      await startControl(anna, boris, 'BORIS');
      await firstFrame(anna);
      const centre = await centreOf(anna);
      // Leaves the left button, Shift and Control down with an empty record, so that what is
      // recorded next can only be what follows. The four lines awaited are the move, leftdown,
      // keydown 16 and keydown 17.
      const hold = async () => {
        await anna.page.mouse.move(centre.x, centre.y);
        // The line of the positioning move must be in before the clear; otherwise it would count
        // towards the four and the wait could end before Control has arrived.
        await settledLines();
        clearRecorded();
        await anna.page.mouse.down();
        await anna.page.keyboard.down('Shift');
        await anna.page.keyboard.down('Control');
        await waitForRecorded(4);
        clearRecorded();
      };

      // Window blur: the keys and the button come up, the last pressed first.
      await hold();
      await anna.page.evaluate(() => window.dispatchEvent(new Event('blur')));
      // Reverse order of pressing: Control (17), Shift (16), then the button, whose release brings
      // its position along.
      expect(await settledLines()).toEqual(['keyup 17', 'keyup 16', 'move 960 540', 'leftup']);
      // Playwright still holds these down, because the blur was only an event. They are let go to
      // reset its state for the next step.
      await anna.page.keyboard.up('Control');
      await anna.page.keyboard.up('Shift');
      await anna.page.mouse.up();
      // The record was not cleared in between, so the same four lines mean that the real releases
      // sent nothing a second time.
      expect(await settledLines()).toEqual(['keyup 17', 'keyup 16', 'move 960 540', 'leftup']);

      // The button let go over the header, outside the picture: it comes up at the picture's edge.
      clearRecorded();
      await anna.page.mouse.move(centre.x, centre.y);
      await anna.page.mouse.down();
      // A point near the top of the page, above the picture. The vertical position is limited to
      // the picture's edge, which gives y = 0 while x stays at 960.
      await anna.page.mouse.move(centre.x, 20);
      await anna.page.mouse.up();
      const out = await settledLines();
      // How many moves precede the release depends on the 50 ms spacing, so only the end of the
      // record is compared.
      expect(out.slice(-2)).toEqual(['move 960 0', 'leftup']);

      // Closing the viewer with a key and a button down: both come up before the control ends.
      await hold();
      // Clicked by script because the mouse button is being held: a real click would move the
      // pointer and release the button, which is the very thing to be left to the closing viewer.
      await anna.page.evaluate(() => (document.getElementById('btn-close-viewer') as HTMLButtonElement).click());
      await waitShown(boris, 'screen-sharing-bar', false);
      // The viewer's releases, or (when the end overtakes them) the controlled side's own: once each.
      expect((await settledLines()).filter((l) => !l.startsWith('move'))).toEqual(['keyup 17', 'keyup 16', 'leftup']);
      // Brings Playwright's keyboard and mouse back to nothing held.
      await anna.page.keyboard.up('Control');
      await anna.page.keyboard.up('Shift');
      await anna.page.mouse.up();

      // The viewer vanishes with a key and a button down (it can no longer send): the
      // controlled side releases what it replayed when the control ends.
      const borisId = await peerId(anna, 'BORIS');
      controlAsk(eve, borisId);
      await waitShown(boris, 'screen-request-modal');
      await boris.page.click('#btn-screen-approve');
      // Input sent before the approval has taken effect would not be replayed, so the answer is
      // awaited first.
      await eve.first('control-answered');
      clearRecorded();
      // 0.25 of 1920x1080 is 480 270. With the move line in front, the two events make the three
      // lines awaited below.
      for (const event of [{ type: 'rightdown', x: 0.25, y: 0.25 }, { type: 'keydown', keyCode: 91 }]) {
        eve.socket.emit('remote-input', { targetId: borisId, event });
      }
      await waitForRecorded(3);
      // The socket simply goes, without a control-release and without any release events.
      eve.close();
      await waitShown(boris, 'screen-sharing-bar', false);
      // What BORIS releases by himself also runs backwards, key 91 before the right button, and
      // the button comes up where it is, with no move line.
      expect(await settledLines()).toEqual(['move 480 270', 'rightdown', 'keydown 91', 'keyup 91', 'rightup']);
    } finally {
      eve.close();
      await anna.close();
      await boris.close();
    }
  });
});

describe('typing in any layout', () => {
  it('sends ə, ğ, ı, ş and д to the helper as text lines, whatever the keys were', async () => {
    const anna = await desktopStation(setup.browser, 'ANNA', { viewport: { width: 1600, height: 1000 } });
    const boris = await desktopStation(setup.browser, 'BORIS');
    try {
      await startControl(anna, boris, 'BORIS');
      await firstFrame(anna);
      await anna.page.locator('#remote-screen-canvas').focus();
      clearRecorded();
      // The keys of an Azerbaijani, Turkish and Russian layout: what each produces, as the page sees it.
      for (const [key, keyCode] of [['ə', 222], ['ğ', 219], ['ı', 73], ['ş', 186], ['д', 76]] as const) {
        // The events are built in the page, so the characters and key codes do not depend on the
        // keyboard layout of the machine running the test.
        await anna.page.evaluate(({ key, keyCode }) => {
          const c = document.getElementById('remote-screen-canvas')!;
          for (const type of ['keydown', 'keyup']) {
            const e = new KeyboardEvent(type, { key, bubbles: true, cancelable: true });
            // keyCode is a read-only getter on the event's prototype; an own property on the event
            // hides it and gives the handler the chosen code.
            Object.defineProperty(e, 'keyCode', { value: keyCode });
            c.dispatchEvent(e);
          }
        }, { key, keyCode });
      }
      // The numbers are the code points of the characters (ə is U+0259, 601), not the key codes.
      // Ten events give five lines, as a typed character has nothing to release, and their order
      // must match the typing.
      expect(await settledLines()).toEqual(['text 601', 'text 287', 'text 305', 'text 351', 'text 1076']);
    } finally {
      await anna.close();
      await boris.close();
    }
  });
});

describe('which screen', () => {
  it('offers the screens in the dialog, captures the chosen one and maps input onto its area', async () => {
    const anna = await desktopStation(setup.browser, 'ANNA', { viewport: { width: 1600, height: 1200 } });
    // Each screen's displayId names an entry in displayList, which holds the area behind it.
    // Screen 2 lies to the right of the first, starting at x = 1920.
    const boris = await desktopStation(setup.browser, 'BORIS', {
      screens: [
        { id: 'screen:0:0', name: 'Screen 1', displayId: '10' },
        { id: 'screen:1:0', name: 'Screen 2', displayId: '11' },
      ],
      displayList: [
        { id: '10', x: 0, y: 0, width: 1920, height: 1080, scaleFactor: 1 },
        { id: '11', x: 1920, y: 0, width: 1280, height: 1024, scaleFactor: 1 },
      ],
    });
    try {
      await askControl(anna, 'BORIS');
      await waitShown(boris, 'screen-request-modal');
      await waitShown(boris, 'screen-request-screens');
      expect(await boris.page.locator('#screen-request-screen option').allTextContents()).toEqual(['Screen 1', 'Screen 2']);
      await boris.page.selectOption('#screen-request-screen', 'screen:1:0');
      await boris.page.click('#btn-screen-approve');
      await waitShown(anna, 'remote-viewer-modal');
      // The chosen screen is 1280 wide and is shown at that width; the 1440 of the other tests
      // would never come.
      await firstFrame(anna, 1280);
      const stub = await captureStub(boris);
      const video = (stub.requests.at(-1) as { video: { mandatory: Record<string, unknown> } }).video.mandatory;
      // The capture has to ask for the selected source and be limited to the size of that screen's
      // display, not the first one's.
      expect([video.chromeMediaSourceId, video.maxWidth, video.maxHeight]).toEqual(['screen:1:0', 1280, 1024]);
      const centre = await centreOf(anna);
      await anna.page.mouse.move(centre.x, centre.y);
      await settledLines();
      clearRecorded();
      await anna.page.mouse.down();
      await anna.page.mouse.up();
      // The display's offset is added to the position within it: 1920 + 0.5 * 1280 = 2560, and 0 +
      // 0.5 * 1024 = 512.
      expect(await settledLines()).toEqual(['move 2560 512', 'leftdown', 'move 2560 512', 'leftup']);
      // One screen: no choice is offered.
      await anna.page.click('#btn-close-viewer');
      await waitShown(boris, 'screen-sharing-bar', false);
      // Changed on the running station, so the second request must read the screens afresh rather
      // than reuse the earlier list.
      boris.host!.screens = [{ id: 'screen:0:0', name: 'Screen 1', displayId: '10' }];
      await askControl(anna, 'BORIS');
      await waitShown(boris, 'screen-request-modal');
      // Leaves time for the screen choice to appear after the dialog, so that its absence means
      // something.
      await sleep(300);
      expect(await shown(boris, 'screen-request-screens')).toBe(false);
      await boris.page.click('#btn-screen-deny');
    } finally {
      await anna.close();
      await boris.close();
    }
  });
});

describe('the sharing bar', () => {
  it('shows its shortcut, and the shortcut ends the sharing at once', async () => {
    const anna = await desktopStation(setup.browser, 'ANNA');
    const boris = await desktopStation(setup.browser, 'BORIS');
    try {
      await startControl(anna, boris, 'BORIS');
      expect(await textOf(boris, 'screen-sharing-shortcut')).toBe(az('sharing_shortcut_hint', { keys: 'Ctrl+Alt+Shift+S' }));
      // KeyS names the physical key, so the press does not rest on which character Shift and Alt
      // produce.
      await boris.page.keyboard.press('Control+Alt+Shift+KeyS');
      await waitShown(boris, 'screen-sharing-bar', false);
      await waitShown(anna, 'remote-viewer-modal', false);
      const stub = await captureStub(boris);
      // Equal counts mean that no capture begun for this control is still running once the bar has
      // gone.
      expect(stub.stopped).toBe(stub.started);
    } finally {
      await anna.close();
      await boris.close();
    }
  });
});

describe('the stop shortcut from any program', () => {
  const KEYS = STOP_SHARING_ACCELERATOR;

  it('is held by the shell only while sharing; its press ends the sharing at once, and every end lets it go', async () => {
    const anna = await desktopStation(setup.browser, 'ANNA');
    const boris = await desktopStation(setup.browser, 'BORIS');
    const shortcuts = boris.host!.shortcuts;
    // Reads the fake host's current set on each call, so it can be polled by waitFor() as well as
    // checked directly.
    const held = () => shortcuts.held.has(KEYS);
    try {
      expect(held()).toBe(false);
      await startControl(anna, boris, 'BORIS');
      // The bar can be visible before the shell has registered the keys, hence a wait instead of a
      // direct check.
      await waitFor(held, 'the stop shortcut held system-wide');
      // The focus is in another program: the page hears no keys, the system does.
      expect(boris.host!.pressShortcut(KEYS)).toBe(true);
      await waitShown(boris, 'screen-sharing-bar', false);
      await waitShown(anna, 'remote-viewer-modal', false);
      const stub = await captureStub(boris);
      expect(stub.stopped).toBe(stub.started);
      expect(held()).toBe(false);

      // The remaining ways to end a sharing, stored as functions so that each runs only once a new
      // control is up and the shortcut is held again.
      const ends: [string, () => Promise<void>][] = [
        ['the sharing bar', () => boris.page.click('#btn-screen-sharing-stop')],
        ['the viewer closed', () => anna.page.click('#btn-close-viewer')],
        ['the in-window shortcut', () => boris.page.keyboard.press('Control+Alt+Shift+KeyS')],
      ];
      for (const [how, end] of ends) {
        await startControl(anna, boris, 'BORIS');
        await waitFor(held, `the stop shortcut held before ${how}`);
        await end();
        await waitShown(boris, 'screen-sharing-bar', false);
        await waitFor(() => !held(), `the stop shortcut let go after ${how}`);
      }
      // Four sharings took place, the one ended by the system-wide press and the three in the
      // loop. The exact alternating list also rules out a second registration without a release
      // and a release made twice.
      expect(shortcuts.calls).toEqual(Array.from({ length: 4 }, () => [`register ${KEYS}`, `unregister ${KEYS}`]).flat());
      // Let go, the keys are the other programs' again: a press reaches nobody.
      expect(boris.host!.pressShortcut(KEYS)).toBe(false);
    } finally {
      await anna.close();
      await boris.close();
    }
  });

  it('taken by another program, is logged once and the in-window shortcut still ends the sharing', async () => {
    const anna = await desktopStation(setup.browser, 'ANNA');
    const boris = await desktopStation(setup.browser, 'BORIS');
    // Marked before the sharing starts, because that is when the shell tries to register the keys.
    boris.host!.shortcuts.taken.add(KEYS);
    // Reads the log again on each call. A log that does not exist yet counts as empty text, which
    // the filter turns into no lines.
    const logged = () =>
      (existsSync(join(boris.host!.userDataDir(), DEBUG_LOG_NAME)) ? readFileSync(join(boris.host!.userDataDir(), DEBUG_LOG_NAME), 'utf8') : '')
        .split('\n')
        .filter((l) => l.includes('Stop shortcut'));
    try {
      await startControl(anna, boris, 'BORIS');
      await waitFor(() => logged().length > 0, 'the log line');
      expect(logged()).toHaveLength(1);
      expect(logged()[0]).toContain(`${KEYS} is taken by another program; it works only while this window has the focus`);
      // The refused registration must not leave anything recorded as held.
      expect(boris.host!.shortcuts.held.size).toBe(0);
      await boris.page.keyboard.press('Control+Alt+Shift+KeyS');
      await waitShown(boris, 'screen-sharing-bar', false);
      await waitShown(anna, 'remote-viewer-modal', false);
    } finally {
      await anna.close();
      await boris.close();
    }
  });
});

describe('frames that adapt', () => {
  it('sends every change of a busy screen, nothing more of a still one the viewer shows, keep-alives to a viewer that drew nothing, and shows the rate and latency', async () => {
    const anna = await desktopStation(setup.browser, 'ANNA');
    const boris = await desktopStation(setup.browser, 'BORIS');
    const eve = await hubClient(hub, 'EVE');
    const mute = await hubClient(hub, 'MUTE');
    try {
      await startControl(anna, boris, 'BORIS');
      await firstFrame(anna);
      // The statistics fill in after the picture, so the text is polled. The pattern is the
      // Azerbaijani latency label followed by a whole number of milliseconds.
      await waitFor(async () => /gecikmə \d+ ms/.test(await textOf(anna, 'remote-viewer-stats')), 'frames per second and latency in the viewer');
      await anna.page.click('#btn-close-viewer');
      await waitShown(boris, 'screen-sharing-bar', false);

      // A viewer that acknowledges every frame, as the page does.
      const borisId = await peerId(anna, 'BORIS');
      // Attached before the request is made, so the very first frame is acknowledged too. An
      // unacknowledged one would make BORIS treat this viewer as having nothing to show, which is
      // the case tested with MUTE.
      eve.socket.on('screen-view', (p: { seq: number }) => eve.socket.emit('screen-ack', { targetId: borisId, seq: p.seq }));
      controlAsk(eve, borisId);
      await waitShown(boris, 'screen-request-modal');
      await boris.page.click('#btn-screen-approve');
      await eve.first('control-answered');
      // Counting starts once frames are flowing, which keeps the start of the capture out of the
      // measured two seconds.
      await waitFor(() => framesOf(eve).length >= 3, 'frames of the busy screen');
      let from = framesOf(eve).length;
      await sleep(2000);
      const busy = framesOf(eve).length - from;
      await setCaptureStub(boris, { still: true });
      // Frames of the last changes, and their acknowledgements, may still be on the way; they must
      // not count against the still screen.
      await sleep(500);
      from = framesOf(eve).length;
      await sleep(3000);
      const still = framesOf(eve).length - from;
      // More than 15 frames in two seconds, that is above 7.5 a second.
      expect(busy).toBeGreaterThan(15);
      // The viewer drew the newest frame: a still screen sends nothing more.
      expect(still).toBe(0);

      // A letter typed on the still screen goes at once, within a few ticks.
      for (const letter of ['ə', 'a', 'ş']) {
        // Taken before the letter is painted: with the screen still, the next frame beyond this
        // count is the one the letter caused.
        const count = framesOf(eve).length;
        const typedAt = Date.now();
        await setCaptureStub(boris, { letter });
        await waitFor(() => framesOf(eve).length > count, `the frame with ${letter}`, 2000);
        // The time includes the call into BORIS's page and the polling, so the limit is wider than
        // the sending itself needs. The 2 s timeout above separates a frame that never came from
        // one that came late.
        expect(Date.now() - typedAt, letter).toBeLessThan(600);
      }
      const seqs = framesOf(eve).map((f) => f.seq);
      // Strictly rising numbers: gaps are accepted, but a repeated or reordered frame is not.
      expect(seqs.every((s, i) => i === 0 || s > seqs[i - 1]!)).toBe(true);
      expect(framesOf(eve).some((f) => typeof f.ackMs === 'number')).toBe(true);
      // The viewer gives up the control in so many words, which has to take down BORIS's bar
      // before MUTE asks.
      eve.socket.emit('control-release', { targetId: borisId });
      await waitShown(boris, 'screen-sharing-bar', false);

      // A viewer that never acknowledges has no frame to show as far as the sender knows: the
      // still screen goes again about once a second.
      controlAsk(mute, borisId);
      await waitShown(boris, 'screen-request-modal');
      await boris.page.click('#btn-screen-approve');
      await mute.first('control-answered');
      await waitFor(() => framesOf(mute).length >= 1, 'the first frame to the silent viewer');
      // The screen is still the unchanging one set earlier in this test, so frames counted from
      // here are repeats, not changes.
      from = framesOf(mute).length;
      await sleep(3000);
      const kept = framesOf(mute).length - from;
      // At about one a second, three seconds should bring three; one to four leaves room for timer
      // drift while still telling keep-alives from silence and from a full stream.
      expect(kept).toBeGreaterThanOrEqual(1);
      expect(kept).toBeLessThanOrEqual(4);
    } finally {
      eve.close();
      mute.close();
      await anna.close();
      await boris.close();
    }
  });
});
