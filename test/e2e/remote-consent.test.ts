// Asking for control and giving consent, between real workstations on one hub: the answer, the
// refusal paths, two requests, every side going away at each stage, the sharing bar's stop and
// the order in which the control layers stack.
import { isDeepStrictEqual } from 'node:util';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ScreenViewPayload } from '../../common/protocol';
import { hubClient, waitFor, type Hub, type HubClient, type Workstation } from './harness';
import { noticeTexts, waitForNotice } from './support/pageDialogs';
import { translations } from '../../ui/i18n';
import { az, recorded, recordTexts } from './office-helpers';
import {
  askControl,
  browserStation,
  captureStub,
  desktopStation,
  failChannel,
  framesOf,
  peerId,
  remoteOffice,
  setCaptureStub,
  shown,
  startControl,
  stopRecorder,
  textOf,
  waitShown,
} from './remote-helpers';
import { useOffice } from './support/office';

/**
 * Assigned in beforeAll, so code that reads it has to run inside a test or hook. All tests in the
 * file share this one hub, and a test that cuts it for others to follow has to bring it back.
 */
let hub: Hub;
/**
 * Used before checks that something did not happen. waitFor can only see a thing arrive, so these
 * tests leave a stray answer, banner or frame some time to show up before asserting that it is
 * absent.
 */
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Kept as one object instead of being unpacked: setup.browser is read when a test opens a page,
 * not while the file loads.
 */
const setup = useOffice();
beforeAll(async () => {
  hub = await remoteOffice(['ANNA', 'BORIS', 'EVE']);
});
afterAll(async () => {
  stopRecorder();
});

/**
 * Opens a desktop page and starts recording its texts before handing it over, so a banner shown by
 * the very first action of a test is already in the record. The caller owns the workstation and
 * has to close it.
 */
async function station(name: string, o: Parameters<typeof desktopStation>[2] = {}): Promise<Workstation> {
  const ws = await desktopStation(setup.browser, name, o);
  await recordTexts(ws);
  return ws;
}

/** A test client registered as `name`, listed in every workstation's roster. */
async function client(name: string): Promise<HubClient> {
  // There is no page behind such a client. The test plays the colleague by emitting protocol
  // events on its socket and reading what it received.
  return hubClient(hub, name);
}

/** For each colleague in `ws`'s online list, whether it offers the screen button. */
function controlButtons(ws: Workstation): Promise<Record<string, boolean>> {
  // Runs inside the page and returns a plain object keyed by the name shown in the row, for
  // example { EVE: false, BORIS: true }. The page's own row is left out. A colleague who is not
  // listed has no key at all, which is different from false, and two rows with the same name would
  // collapse into one.
  return ws.page.evaluate(() =>
    Object.fromEntries(
      [...document.querySelectorAll('#connected-users-list li.user-row:not(.own)')].map((row) => [row.querySelector('.user-name')?.textContent ?? '', !!row.querySelector('.user-control-btn')]),
    ),
  );
}

/**
 * Each entry of received() is the argument list of one event, so this counts deliveries; the
 * payload of a delivery is its element 0.
 */
function count(c: HubClient, event: string): number {
  return c.received(event).length;
}

describe('request and answer', () => {
  let anna: Workstation;
  let boris: Workstation;
  // A new pair for each test: checks such as "started is 1" or "requests is empty" count from zero
  // and would be off if a workstation carried over the captures of an earlier test.
  beforeEach(async () => {
    anna = await station('ANNA');
    boris = await station('BORIS');
  });
  afterEach(async () => {
    await anna.close();
    await boris.close();
  });

  it('asks the target, whose user allows it: banners, viewer and sharing bar', async () => {
    await askControl(anna, 'BORIS');
    // Looks in the record of banners, not at the screen, because a banner may already have given
    // way by the time the test looks.
    await waitFor(async () => (await recorded(anna, 'banner')).includes(az('banner_request_sent', { name: 'BORIS' })), 'the request banner');
    await waitShown(boris, 'screen-request-modal');
    expect(await textOf(boris, 'screen-request-message')).toBe(az('screen_req_message', { name: 'ANNA' }));
    // Nothing starts before the user decides.
    expect((await captureStub(boris)).requests).toEqual([]);

    await boris.page.click('#btn-screen-approve');
    await waitShown(anna, 'remote-viewer-modal');
    await waitFor(async () => (await recorded(anna, 'banner')).includes(az('banner_screen_started')), 'the started banner');
    await waitShown(boris, 'screen-sharing-bar');
    expect(await shown(boris, 'screen-request-modal')).toBe(false);
    expect(anna.dialogs).toEqual([]);
  });

  it('deny: the requester is told the target refused, nothing is captured', async () => {
    await askControl(anna, 'BORIS');
    await waitShown(boris, 'screen-request-modal');
    await boris.page.click('#btn-screen-deny');
    // Waiting for the notice first gives the checks below their meaning: by then the refusal has
    // travelled from BORIS to ANNA, so a viewer or a capture that is still absent is not merely
    // late.
    await waitForNotice(anna, az('screen_req_rejected', { name: 'BORIS' }));
    expect(await shown(boris, 'screen-request-modal')).toBe(false);
    expect(await shown(anna, 'remote-viewer-modal')).toBe(false);
    expect((await captureStub(boris)).requests).toEqual([]);
  });

  it('Esc means Deny; the focus moves into the dialog (not onto a button), stays inside and goes back after', async () => {
    // Describes the focused element in BORIS's page. closest() also matches the element itself,
    // and with nothing focused the result is an empty id and two false flags instead of an error.
    const focused = () => boris.page.evaluate(() => {
      const a = document.activeElement as HTMLElement | null;
      return { id: a?.id ?? '', card: !!a?.matches('.consent-card'), inDialog: !!a?.closest('#screen-request-modal') };
    });
    // BORIS is typing in the chat when the request comes: his next space or Enter answers nothing.
    await boris.page.focus('#sidebar-chat-input');
    await askControl(anna, 'BORIS');
    await waitShown(boris, 'screen-request-modal');
    expect(await focused()).toMatchObject({ card: true, inDialog: true });
    // The space and the Enter are the keys that would press a focused button. Since the focus sits
    // on the card, they reach no button and the dialog has to stay open.
    await boris.page.keyboard.type(' hi');
    await boris.page.keyboard.press('Enter');
    await sleep(200);
    expect(await shown(boris, 'screen-request-modal')).toBe(true);
    // The first Tab from the card lands on Deny, so someone who goes on by keyboard without
    // reading meets the refusal before the approval.
    await boris.page.keyboard.press('Tab');
    expect((await focused()).id).toBe('btn-screen-deny');
    // Five presses in one direction outnumber the Deny and Approve buttons, so the run is meant to
    // pass both ends of the dialog. The message given to expect names the key and the element
    // reached, which tells where the focus got out.
    for (const key of [...Array(5).fill('Tab'), ...Array(5).fill('Shift+Tab')]) {
      await boris.page.keyboard.press(key);
      const at = await focused();
      expect(at.inDialog, `${key} → ${at.id}`).toBe(true);
    }
    await boris.page.keyboard.press('Escape');
    await waitForNotice(anna, az('screen_req_rejected', { name: 'BORIS' }));
    expect(await shown(boris, 'screen-request-modal')).toBe(false);
    // The focus returns to the field that had it before the dialog opened, so BORIS can go on
    // typing where he was.
    expect((await focused()).id).toBe('sidebar-chat-input');
    expect((await captureStub(boris)).requests).toEqual([]);
  });

  it('Esc does nothing while the buttons are held back after a replacement, and denies the request on screen after', async () => {
    const eve = await client('EVE');
    try {
      const borisId = await peerId(anna, 'BORIS');
      // Focused before the first request on purpose. The second request replaces the first in a
      // dialog that is already open, and the last check of this test wants the focus back here, so
      // the replacement must not overwrite the remembered element with one from inside the dialog.
      await boris.page.focus('#search-input');
      await askControl(anna, 'BORIS');
      await waitShown(boris, 'screen-request-modal');
      eve.socket.emit('control-ask', { targetId: borisId, requesterName: 'EVE' });
      // The new name in the message marks the replacement. Pressing Esc before that could still
      // answer ANNA's request, and the test would prove nothing about EVE's.
      await waitFor(async () => (await textOf(boris, 'screen-request-message')) === az('screen_req_message', { name: 'EVE' }), 'the dialog naming EVE');
      // An Esc meant for ANNA's request must not answer EVE's.
      await boris.page.keyboard.press('Escape');
      await sleep(200);
      expect(await shown(boris, 'screen-request-modal')).toBe(true);
      expect(eve.received('control-answered')).toEqual([]);
      // Deny becoming enabled again is the visible end of the hold. The same key that was ignored
      // a moment ago has to count from here on.
      await waitFor(async () => boris.page.locator('#btn-screen-deny').isEnabled(), 'the buttons back');
      await boris.page.keyboard.press('Escape');
      // waitFor polls until the callback gives something truthy and returns it: undefined while
      // nothing has come, then the argument list of the first answer. That is why the expected
      // value below is an array with one payload.
      const answer = await waitFor(() => eve.received('control-answered')[0], 'the answer to EVE');
      expect(answer).toMatchObject([{ targetId: borisId, allowed: false, targetName: 'BORIS' }]);
      expect(await shown(boris, 'screen-request-modal')).toBe(false);
      expect(await boris.page.evaluate(() => document.activeElement?.id)).toBe('search-input');
    } finally {
      eve.close();
    }
  });

  // Each row breaks a different step of starting a capture: the capture itself, an empty screen
  // list, the channel that lists the screens and the one that gives the size. targetSays is the
  // notice BORIS gets: a common prefix followed by the error text, except for the empty list,
  // which has a message of its own.
  const failures = [
    {
      name: 'the capture refused',
      arrange: (ws: Workstation) => setCaptureStub(ws, { failWith: 'Could not start video source' }),
      targetSays: az('screen_share_failed') + 'Could not start video source',
    },
    {
      name: 'no screen to capture',
      arrange: async (ws: Workstation) => {
        // Changes the host object held by the test process, so the page finds no screens when it
        // asks for them after the approval.
        ws.host!.screens = [];
      },
      targetSays: az('screen_no_sources'),
    },
    {
      name: 'the screen list channel failing',
      arrange: (ws: Workstation) => failChannel(ws, 'list-screen-sources'),
      targetSays: az('screen_share_failed') + 'list-screen-sources is not answering',
    },
    {
      name: 'the screen size channel failing',
      arrange: (ws: Workstation) => failChannel(ws, 'screen-size'),
      targetSays: az('screen_share_failed') + 'screen-size is not answering',
    },
  ];
  it.each(failures)('a capture that cannot start ($name) reaches the requester as allowed but not started, never as declined', async ({ arrange, targetSays }) => {
    // The failure has to be in place before the request, because the approval click below sets off
    // the start at once.
    await arrange(boris);
    await askControl(anna, 'BORIS');
    await waitShown(boris, 'screen-request-modal');
    await boris.page.click('#btn-screen-approve');
    await waitForNotice(boris, targetSays);
    // Both users are told, each from their own side: BORIS why his capture failed, ANNA that he
    // agreed but the screen did not start.
    await waitForNotice(anna, az('screen_req_failed', { name: 'BORIS' }));
    expect(await noticeTexts(anna)).not.toContain(az('screen_req_rejected', { name: 'BORIS' }));
    expect(await shown(anna, 'remote-viewer-modal')).toBe(false);
    expect(await shown(boris, 'screen-sharing-bar')).toBe(false);
    // Nothing is left running: no capture, nothing sent.
    const stub = await captureStub(boris);
    // Compares the two counters instead of expecting zero, because the rows fail at different
    // points: 0 started and 0 stopped passes, and so does 1 and 1, but 1 and 0 would be a capture
    // left running.
    expect(stub.stopped).toBe(stub.started);
    // Told in the page, never by a blocking dialog.
    expect(boris.dialogs).toEqual([]);
    expect(await noticeTexts(boris)).toContain(targetSays);
  });

  it('the second of two requests is the one answered; the first never hears back', async () => {
    const eve = await client('EVE');
    try {
      const borisId = await peerId(anna, 'BORIS');
      await askControl(anna, 'BORIS');
      await waitShown(boris, 'screen-request-modal');
      eve.socket.emit('control-ask', { targetId: borisId, requesterName: 'EVE' });
      await waitFor(async () => (await textOf(boris, 'screen-request-message')) === az('screen_req_message', { name: 'EVE' }), 'the dialog naming EVE');
      // The wait above matters here: a click made while the message still named ANNA would approve
      // her request. The click itself waits for the button to be enabled, so the hold after a
      // replacement needs no extra step.
      await boris.page.click('#btn-screen-approve');
      const answer = await waitFor(() => eve.received('control-answered')[0], 'the answer to EVE');
      expect(answer).toEqual([{ targetId: borisId, allowed: true, mode: 'control', targetName: 'BORIS' }]);
      // An answer alone does not show that the screen is shared; at least one frame has to reach
      // EVE too.
      await waitFor(() => framesOf(eve).length > 0, 'frames to EVE');
      await sleep(300);
      // ANNA's replaced request ends in silence: after the pause she has neither a viewer nor a
      // blocking dialog, although BORIS approved something.
      expect(await shown(anna, 'remote-viewer-modal')).toBe(false);
      expect(anna.dialogs).toEqual([]);
      expect(await textOf(boris, 'screen-sharing-text')).toBe(az('screen_being_controlled', { name: 'EVE' }));
    } finally {
      eve.close();
    }
    // EVE went away: the control ends on the target.
    await waitShown(boris, 'screen-sharing-bar', false);
  });

  it("the sharing bar's stop ends it on both sides", async () => {
    await startControl(anna, boris, 'BORIS');
    await boris.page.click('#btn-screen-sharing-stop');
    await waitShown(boris, 'screen-sharing-bar', false);
    await waitShown(anna, 'remote-viewer-modal', false);
    await waitFor(async () => (await recorded(anna, 'banner')).includes(az('banner_screen_stopped')), 'the stopped banner');
    const stub = await captureStub(boris);
    // Exactly one start and one stop: the stop button must end the capture that was running and
    // must not set off another.
    expect(stub.started).toBe(1);
    expect(stub.stopped).toBe(1);
  });

  it("the viewer's end button releases the target, which stops and is not reported back", async () => {
    await startControl(anna, boris, 'BORIS');
    await anna.page.click('#btn-close-viewer');
    await waitShown(anna, 'remote-viewer-modal', false);
    // BORIS clicked nothing here. His bar disappears because the release sent from ANNA's side
    // reached him.
    await waitShown(boris, 'screen-sharing-bar', false);
    await sleep(300);
    // The target's own release reaches the viewer, which has already let go: no banner.
    expect(await recorded(anna, 'banner')).not.toContain(az('banner_screen_stopped'));
    expect((await captureStub(boris)).stopped).toBe(1);
  });

  it('the consent dialog shows over an open viewer, and the sharing bar over both', async () => {
    await startControl(anna, boris, 'BORIS');
    // Now BORIS asks for ANNA's screen while ANNA is viewing BORIS's.
    await askControl(boris, 'ANNA');
    await waitShown(anna, 'screen-request-modal');
    // Tests what a user would hit, not what the styles say: it takes the centre of the element and
    // asks which node is topmost there. A box with left 100 and width 200 is probed at x = 200.
    // The element itself or a node inside it counts as on top; a layer covering the centre, or a
    // centre outside the window, gives false. The element must already be shown, since a hidden
    // one has an empty box.
    const onTop = (ws: Workstation, selector: string) =>
      ws.page.evaluate((selector) => {
        const node = document.querySelector(selector)!;
        const r = node.getBoundingClientRect();
        const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
        return !!hit && node.contains(hit);
      }, selector);
    expect(await onTop(anna, '#screen-request-modal .modal-card')).toBe(true);
    // Approving while her own viewer is open makes ANNA a target as well, and neither role may
    // close the other.
    await anna.page.click('#btn-screen-approve');
    await waitShown(anna, 'screen-sharing-bar');
    await waitShown(boris, 'remote-viewer-modal');
    // Both roles at once on each page: ANNA views BORIS and is viewed by him.
    expect(await shown(anna, 'remote-viewer-modal')).toBe(true);
    expect(await onTop(anna, '#screen-sharing-bar')).toBe(true);
  });
});

describe('sides going away', () => {
  let anna: Workstation;
  let boris: Workstation;
  beforeEach(async () => {
    anna = await station('ANNA');
    boris = await station('BORIS');
  });
  // Some tests below close a workstation themselves as the event under test, so close() is called
  // on it a second time here and has to accept that.
  afterEach(async () => {
    await anna.close();
    await boris.close();
  });

  it('the requester leaves while the dialog is open: the dialog closes', async () => {
    await askControl(anna, 'BORIS');
    await waitShown(boris, 'screen-request-modal');
    await anna.close();
    // Nobody answers the dialog in this test. It has to go by itself, or BORIS could approve a
    // request whose sender no longer exists.
    await waitShown(boris, 'screen-request-modal', false);
  });

  it('the target leaves before answering: the requester stays idle', async () => {
    await askControl(anna, 'BORIS');
    await waitShown(boris, 'screen-request-modal');
    await boris.close();
    // BORIS missing from the list shows that the news of his leaving has reached ANNA's page, so
    // the checks after the pause look at a page that has already dealt with it.
    await waitFor(async () => (await anna.page.locator('#connected-users-list .user-name', { hasText: 'BORIS' }).count()) === 0, 'BORIS gone from the list');
    await sleep(200);
    expect(await shown(anna, 'remote-viewer-modal')).toBe(false);
    expect(anna.dialogs).toEqual([]);
    // The stopped banner belongs to a control that was running. A request that was only waiting
    // ends without it.
    expect(await recorded(anna, 'banner')).not.toContain(az('banner_screen_stopped'));
  });

  it('the target leaves while viewed: the viewer closes with the stopped banner', async () => {
    await startControl(anna, boris, 'BORIS');
    await boris.close();
    // ANNA does nothing either: her viewer closes because the target has gone.
    await waitShown(anna, 'remote-viewer-modal', false);
    await waitFor(async () => (await recorded(anna, 'banner')).includes(az('banner_screen_stopped')), 'the stopped banner');
  });

  it('the controller leaves: the target stops capturing, with the controller banner', async () => {
    await startControl(anna, boris, 'BORIS');
    await anna.close();
    await waitShown(boris, 'screen-sharing-bar', false);
    await waitFor(async () => (await recorded(boris, 'banner')).includes(az('banner_controller_disconnected')), 'the controller banner');
    // The target must let go of the screen by itself here, as there is no controller left to
    // release it.
    expect((await captureStub(boris)).stopped).toBe(1);
  });

  it('the requester leaves while the capture is starting: the start is cancelled, nothing is streamed', async () => {
    // Holds the capture back for 1.5 seconds, which opens a gap between the approval and the first
    // picture. ANNA has to leave inside that gap, so the delay must stay longer than the few steps
    // that follow.
    await setCaptureStub(boris, { delayMs: 1500 });
    await askControl(anna, 'BORIS');
    await waitShown(boris, 'screen-request-modal');
    await boris.page.click('#btn-screen-approve');
    // The stub lists a request when it is made and counts a start only when the capture is
    // delivered. One request is therefore the sign that the start is under way and that ANNA can
    // leave now.
    await waitFor(async () => (await captureStub(boris)).requests.length === 1, 'the capture request');
    await anna.close();
    // The capture answers after the requester is gone; the target lets it go at once.
    await waitFor(async () => {
      const s = await captureStub(boris);
      // Both numbers are needed. Checking only that they are equal would pass at once with 0 and
      // 0, before the delayed capture had been delivered.
      return s.started === 1 && s.stopped === 1;
    }, 'the late capture stopped');
    await sleep(300);
    expect(await shown(boris, 'screen-sharing-bar')).toBe(false);
    expect(boris.dialogs).toEqual([]);
  });
});

describe('one control at a time on the target', () => {
  it('a new request while controlled is shown; approving it ends the running control first', async () => {
    const anna = await station('ANNA');
    const boris = await station('BORIS');
    const eve = await client('EVE');
    try {
      await startControl(anna, boris, 'BORIS');
      const borisId = await peerId(anna, 'BORIS');
      // Sent while BORIS is already sharing with ANNA. A running control does not block the
      // dialog; the user decides whether the new one takes over.
      eve.socket.emit('control-ask', { targetId: borisId, requesterName: 'EVE' });
      await waitShown(boris, 'screen-request-modal');
      await boris.page.click('#btn-screen-approve');
      // ANNA is released (her viewer closes) and EVE gets the screen.
      await waitShown(anna, 'remote-viewer-modal', false);
      await waitFor(() => eve.received('control-answered')[0], 'the answer to EVE');
      expect(eve.received('control-answered')[0]).toEqual([{ targetId: borisId, allowed: true, mode: 'control', targetName: 'BORIS' }]);
      // More than one frame, so that EVE is known to get a stream and not just a first picture.
      await waitFor(() => framesOf(eve).length >= 2, 'frames to EVE');
      expect(await textOf(boris, 'screen-sharing-text')).toBe(az('screen_being_controlled', { name: 'EVE' }));
      const stub = await captureStub(boris);
      // Two starts, one for ANNA and one for EVE, and one stop, which is ANNA's. With 2 and 0 both
      // captures would be running at once; with 2 and 2 EVE's would be dead.
      expect([stub.started, stub.stopped]).toEqual([2, 1]);

      // Input from the released controller no longer moves anything: only EVE's does.
      const before = framesOf(eve).length;
      expect(before).toBeGreaterThan(0);
      // Every frame EVE holds names its sender, and that has to be BORIS's identifier.
      expect(framesOf(eve).every((f: ScreenViewPayload) => f.senderId === borisId)).toBe(true);
    } finally {
      eve.close();
      await anna.close();
      await boris.close();
    }
  });

  it('stopping twice releases the controller once', async () => {
    const boris = await station('BORIS');
    const eve = await client('EVE');
    try {
      // Taken from EVE's roster, as no second page is open here to look it up in. The callback
      // gives undefined until BORIS is listed, which keeps waitFor polling.
      const borisId = await waitFor(() => {
        return eve.roster().find((u) => u.name === 'BORIS')?.id;
      }, 'BORIS in the roster');
      eve.socket.emit('control-ask', { targetId: borisId, requesterName: 'EVE' });
      await waitShown(boris, 'screen-request-modal');
      await boris.page.click('#btn-screen-approve');
      await waitShown(boris, 'screen-sharing-bar');
      await boris.page.click('#btn-screen-sharing-stop');
      // The first release has to arrive before EVE sends her own, otherwise hers could be the one
      // that ends the control and the button would go untested.
      await waitFor(() => count(eve, 'control-ended') >= 1, 'the release');
      // The controller's own release arriving afterwards finds nothing left to stop.
      eve.socket.emit('control-release', { targetId: borisId });
      await sleep(400);
      // Only notices sent by BORIS are counted, by the senderId in the payload. Two of them would
      // mean that the late release made him stop and report a second time.
      expect(eve.received('control-ended').filter((a) => (a[0] as { senderId: string }).senderId === borisId)).toHaveLength(1);
    } finally {
      eve.close();
      await boris.close();
    }
  });
});

describe('an end notice from a peer in several roles', () => {
  it('acts on the first role it matches: the viewed target, then the controller, then the pending request', async () => {
    const anna = await station('ANNA');
    const eve = await client('EVE');
    try {
      const annaId = await waitFor(() => {
        return eve.roster().find((u) => u.name === 'ANNA')?.id;
      }, 'ANNA in the roster');
      // ANNA views EVE's screen ...
      await askControl(anna, 'EVE');
      // EVE must have the request before she answers: ANNA's page ignores an allowed answer that
      // she has not asked for, and the viewer would stay closed.
      await waitFor(() => eve.received('control-asked')[0], 'the request at EVE');
      eve.socket.emit('control-answer', { requesterId: annaId, allowed: true });
      await waitShown(anna, 'remote-viewer-modal');
      // ... EVE controls ANNA's ...
      eve.socket.emit('control-ask', { targetId: annaId, requesterName: 'EVE' });
      await waitShown(anna, 'screen-request-modal');
      await anna.page.click('#btn-screen-approve');
      await waitShown(anna, 'screen-sharing-bar');
      // Waits for the first answer before asking again, so that the single answer expected at the
      // end belongs to this approval and the second request is clearly the one left waiting.
      await waitFor(() => eve.received('control-answered')[0], 'the answer to EVE');
      // ... and asks once more, so a request of hers waits too.
      eve.socket.emit('control-ask', { targetId: annaId, requesterName: 'EVE' });
      await waitShown(anna, 'screen-request-modal');

      // One flag for each role EVE has towards ANNA: viewed target, controller, pending requester.
      // All three are true when the loop starts.
      const state = async () => ({
        viewer: await shown(anna, 'remote-viewer-modal'),
        bar: await shown(anna, 'screen-sharing-bar'),
        dialog: await shown(anna, 'screen-request-modal'),
      });
      // The same notice is sent three times and turns off one flag each time, from left to right:
      // true true true, then false true true, false false true and false false false. The third
      // has no banner, because a request that is only waiting ends quietly.
      const steps = [
        { after: 'the first notice closes the viewer only', want: { viewer: false, bar: true, dialog: true }, banner: az('banner_screen_stopped') },
        { after: 'the second stops the sharing', want: { viewer: false, bar: false, dialog: true }, banner: az('banner_controller_disconnected') },
        { after: 'the third drops the waiting request', want: { viewer: false, bar: false, dialog: false }, banner: null },
      ];
      for (const step of steps) {
        // The record only grows, so its length now is the point to cut it at later: with 2 banners
        // recorded before the step, slice(2) leaves just those that came during it.
        const bannersBefore = (await recorded(anna, 'banner')).length;
        eve.socket.emit('control-release', { targetId: annaId });
        // Comparing as text depends on the order of the keys, so state() and the want objects must
        // both list viewer, bar and dialog in that order.
        await waitFor(async () => JSON.stringify(await state()) === JSON.stringify(step.want), step.after);
        // A banner waits its turn behind the one in view (banners queue).
        if (step.banner) await waitFor(async () => (await recorded(anna, 'banner')).slice(bannersBefore).includes(step.banner!), `${step.after}: its banner`, 15_000);
        // The state is checked again after a pause, because a notice that went on to the next role
        // would pass through the wanted state and then leave it.
        await sleep(200);
        expect(await state(), step.after).toEqual(step.want);
        const banners = (await recorded(anna, 'banner')).slice(bannersBefore);
        // An earlier banner still in the queue may come first; the step's own must be there.
        if (step.banner) expect(banners, step.after).toContain(step.banner);
        else expect(banners, step.after).toEqual([]);
      }
      // Stopping the sharing released EVE once; the dropped request was never answered.
      expect(eve.received('control-ended').filter((a) => (a[0] as { senderId: string }).senderId === annaId)).toHaveLength(1);
      // One answer for two requests: the approved one. Dropping the waiting request sends EVE no
      // refusal.
      expect(eve.received('control-answered')).toHaveLength(1);
      expect(anna.dialogs).toEqual([]);
    } finally {
      eve.close();
      await anna.close();
    }
  });
});

describe('peers this page did not choose', () => {
  it('an answer nobody asked for opens nothing, frames from anyone but the target are not drawn, and a second viewing releases the first target', async () => {
    const anna = await station('ANNA', { viewport: { width: 1600, height: 1000 } });
    const boris = await station('BORIS');
    const eve = await client('EVE');
    try {
      // Read from BORIS's list. The same identifier serves below as the requester in EVE's answers
      // and as the destination of her frames.
      const annaId = await peerId(boris, 'ANNA');
      // An "allowed" ANNA never asked for would open a viewer that catches her keystrokes.
      eve.socket.emit('control-answer', { requesterId: annaId, allowed: true });
      await sleep(400);
      expect(await shown(anna, 'remote-viewer-modal')).toBe(false);

      // ANNA asks EVE, who takes her time, then BORIS, who allows at once.
      await askControl(anna, 'EVE');
      const asked = await waitFor(() => eve.received('control-asked')[0], 'the request at EVE');
      // The name and mode reach EVE along with the identifier she has to send back in her answer.
      expect(asked).toEqual([{ requesterId: annaId, requesterName: 'ANNA', mode: 'control' }]);
      // EVE's request is left unanswered while BORIS becomes the target. That is what makes her
      // later "allowed" a real answer, unlike the one at the top of this test.
      await startControl(anna, boris, 'BORIS');
      // The width of the canvas tells whose picture it holds: 1440 for BORIS's screen, 32 for the
      // small one from EVE.
      const surface = () => anna.page.evaluate(() => (document.getElementById('remote-screen-canvas') as HTMLCanvasElement).width);
      await waitFor(async () => (await surface()) === 1440, 'BORIS on the surface');
      // A small picture from EVE is not drawn over BORIS's screen while BORIS is the target.
      const small = Buffer.from(
        await anna.page.evaluate(() => {
          // The picture is made in the page, which has a canvas and a JPEG encoder at hand, and
          // comes back to the test as text.
          const c = document.createElement('canvas');
          c.width = 32;
          c.height = 16;
          // A data URL is a header, a comma and the base64 data, so element 1 after the split is
          // the picture alone.
          return c.toDataURL('image/jpeg').split(',')[1]!;
        }),
        'base64',
      ) as unknown as ArrayBuffer;
      // Every size the surface takes from now on (BORIS's frames keep coming and would paint over
      // a stray one within 70 ms, so the last size alone would not tell).
      await anna.page.evaluate(() => {
        const c = document.getElementById('remote-screen-canvas') as HTMLCanvasElement;
        const seen: number[] = [];
        // Left on window because the list has to outlive this evaluate call; a later one reads it
        // from there.
        (window as unknown as { __widths: number[] }).__widths = seen;
        // Setting a canvas width changes the attribute even when the number stays the same, so any
        // resize is seen. The callback reads the width when it runs: a change to 32 and straight
        // back to 1440 might be logged as 1440, but the list would still not be empty, and empty
        // is what the check wants. BORIS's own frames therefore must not set the width again while
        // his size is unchanged.
        new MutationObserver(() => seen.push(c.width)).observe(c, { attributes: true, attributeFilter: ['width'] });
      });
      for (let i = 0; i < 5; i++) eve.socket.emit('screen-frame', { targetId: annaId, frame: small, width: 32, height: 16 });
      await sleep(400);
      expect(await anna.page.evaluate(() => (window as unknown as { __widths: number[] }).__widths)).toEqual([]);

      // EVE's late "allowed": the viewer moves to EVE and BORIS is released, not left streaming.
      eve.socket.emit('control-answer', { requesterId: annaId, allowed: true });
      await waitShown(boris, 'screen-sharing-bar', false);
      await waitFor(async () => (await textOf(anna, 'remote-viewer-title')) === az('screen_live_control', { name: 'EVE' }), 'the viewer naming EVE');
      // The same picture that was ignored above is now drawn. This shows that the frame was good
      // all along and that only its sender kept it off the surface.
      eve.socket.emit('screen-frame', { targetId: annaId, frame: small, width: 32, height: 16 });
      await waitFor(async () => (await surface()) === 32, "EVE's picture on the surface");
    } finally {
      eve.close();
      await anna.close();
      await boris.close();
    }
  });
});

describe('peer names and plain browsers', () => {
  it("names the asker from the hub's online list in every language; a connection that never registered cannot ask", async () => {
    const ru = await station('BORIS', { storage: { murbex_lang: 'ru' } });
    // Opened without a stored language, and its texts are expected in az, so the two pages cover a
    // chosen language and the default.
    const azPage = await station('ANNA');
    // A connection that never registered is in nobody's online list, and the hub refuses its
    // request; a registered one is named as it registered, whatever name it puts in the request.
    const stranger = await hubClient(hub);
    // Registered as EVE but asking as ANNA below. The dialog has to say EVE, so a colleague's name
    // cannot be borrowed by writing it into the request.
    const mallory = await client('EVE');
    try {
      for (const [ws, name, lang] of [
        [ru, 'BORIS', 'ru'],
        [azPage, 'ANNA', 'az'],
      ] as const) {
        // Each page looks up its own identifier here, which is the target of both requests.
        const id = await peerId(ws, name);
        stranger.socket.emit('control-ask', { targetId: id, requesterName: 'ANNA' });
        await sleep(400);
        expect(await shown(ws, 'screen-request-modal')).toBe(false);
        mallory.socket.emit('control-ask', { targetId: id, requesterName: 'ANNA' });
        await waitShown(ws, 'screen-request-modal');
        // Built from the translation of the page's own language instead of az(), because the first
        // of the two pages runs in ru.
        expect(await textOf(ws, 'screen-request-message')).toBe(translations[lang].screen_req_message!.replace('{name}', 'EVE'));
        await ws.page.click('#btn-screen-approve');
        await waitShown(ws, 'screen-sharing-bar');
        expect(await textOf(ws, 'screen-sharing-text')).toContain('EVE');
        // Ends this control before the loop goes on, so the same client asks the next workstation
        // with nothing still running.
        await ws.page.click('#btn-screen-sharing-stop');
      }
      // The refusal is silent: the stranger gets no answer that would tell it whether the target
      // exists.
      expect(stranger.received('control-answered')).toEqual([]);
    } finally {
      stranger.close();
      mallory.close();
      await ru.close();
      await azPage.close();
    }
  });

  it('a plain browser can view a desktop, but cannot be viewed itself', async () => {
    const web = await browserStation(setup.browser, hub, 'ANNA', { viewport: { width: 1600, height: 1000 } });
    const boris = await station('BORIS');
    try {
      // station() does this for desktops; a browser page is opened directly, so the recording has
      // to be started by hand.
      await recordTexts(web);
      await startControl(web, boris, 'BORIS');
      await waitFor(async () => (await web.page.evaluate(() => (document.getElementById('remote-screen-canvas') as HTMLCanvasElement).width)) === 1440, 'a frame in the browser viewer');
      await web.page.click('#btn-close-viewer');
      await waitShown(boris, 'screen-sharing-bar', false);

      // The desktop offers no control of the browser, which could not share its screen.
      expect((await controlButtons(boris)).ANNA).toBe(false);
    } finally {
      await web.close();
      await boris.close();
    }
  });

  it('between plain browsers: no screen button beside a browser, its asker answered at once with why, and a browser never asked', async () => {
    // Set to en because the notice near the end of this test is compared with the English text.
    const anna = await browserStation(setup.browser, hub, 'ANNA', { storage: { murbex_lang: 'en' } });
    const eve = await browserStation(setup.browser, hub, 'EVE');
    const boris = await station('BORIS');
    // A page that registered without saying what it can do (an older one) is asked as before.
    const older = await client('OLDER');
    const asker = await client('ASKER');
    try {
      await recordTexts(eve);
      // The whole list is compared, so the wait also covers the arrival of all four colleagues;
      // the order of the keys does not matter. OLDER and ASKER keep the button because a page that
      // has not said what it can do is taken as able to share.
      await waitFor(async () => isDeepStrictEqual(await controlButtons(anna), { EVE: false, BORIS: true, OLDER: true, ASKER: true }), "ANNA's online list");
      await waitFor(async () => isDeepStrictEqual(await controlButtons(boris), { ANNA: false, EVE: false, OLDER: true, ASKER: true }), "BORIS's online list");

      // The hub answers an ask of a browser itself, with the reason; the browser hears nothing.
      const eveId = await peerId(anna, 'EVE');
      // Sent past the interface, which offers no button for EVE, to reach the hub's own check.
      asker.socket.emit('control-ask', { targetId: eveId, requesterName: 'ASKER' });
      expect((await asker.first('control-answered'))[0]).toEqual({ targetId: eveId, allowed: false, mode: 'control', targetName: 'EVE', reason: 'cannot-share' });
      // A request that still reaches a browser page is answered the same way, with no dialog.
      const answer = asker.next('control-answered');
      // Emitted from the server side straight to EVE's page, which skips the hub's refusal and
      // leaves the page to refuse by itself.
      hub.io.to(eveId).emit('control-asked', { requesterId: asker.socket.id!, requesterName: 'ASKER', mode: 'control' });
      expect((await answer)[0]).toEqual({ targetId: eveId, allowed: false, mode: 'control', targetName: 'EVE', reason: 'cannot-share' });
      expect(await shown(eve, 'screen-request-modal')).toBe(false);
      // EVE's user is not disturbed by either request: no dialog and no banner.
      expect(await recorded(eve, 'banner')).toEqual([]);

      // The asking page says why, in its language, and never that the colleague declined.
      older.socket.on('control-asked', (p: { requesterId: string }) => older.socket.emit('control-answer', { requesterId: p.requesterId, allowed: false, reason: 'cannot-share' }));
      // The client answers through the handler set just above, which must be in place before ANNA
      // asks.
      await askControl(anna, 'OLDER');
      await waitForNotice(anna, translations.en.screen_req_cannot_share!.replace('{name}', 'OLDER'));
      expect(await noticeTexts(anna)).not.toContain(translations.en.screen_req_rejected!.replace('{name}', 'OLDER'));
      expect([anna.dialogs, eve.dialogs]).toEqual([[], []]);
    } finally {
      older.close();
      asker.close();
      await anna.close();
      await eve.close();
      await boris.close();
    }
  });
});

describe('without the hub', () => {
  it('a target whose hub link drops stops sharing (the hub has already told its controller)', async () => {
    const anna = await station('ANNA');
    const boris = await station('BORIS');
    try {
      await startControl(anna, boris, 'BORIS');
      // Takes the link away from both sides at once, so no release from ANNA can reach BORIS; he
      // has to stop on noticing the loss himself.
      await hub.cut();
      await waitShown(boris, 'screen-sharing-bar', false);
      const stub = await captureStub(boris);
      expect([stub.started, stub.stopped]).toEqual([1, 1]);
    } finally {
      // In finally, because the hub is shared: a failed check must not leave it down for the tests
      // that follow.
      await hub.restart();
      await anna.close();
      await boris.close();
    }
  });

  it("a viewer whose own hub link drops closes its viewer, and the target stops sharing", async () => {
    const anna = await station('ANNA');
    const boris = await station('BORIS');
    try {
      await startControl(anna, boris, 'BORIS');
      // This identifier is also the key of ANNA's socket on the hub, which is how her link alone
      // is found below. Reconnecting gives her another one, so it has to be read before the cut.
      const annaId = await peerId(boris, 'ANNA');
      // Only ANNA's link goes; the hub and BORIS's link stay up.
      const link = hub.io.sockets.sockets.get(annaId);
      expect(link).toBeDefined();
      // Closes the transport under the socket instead of disconnecting the socket. The page sees a
      // lost link and reconnects by itself, while after a disconnect ordered by the server the
      // client would not, and the last part of this test needs her back.
      link!.conn.close();
      await waitShown(anna, 'remote-viewer-modal', false);
      await waitFor(async () => (await recorded(anna, 'banner')).includes(az('banner_screen_stopped')), 'the stopped banner on the viewer');
      await waitShown(boris, 'screen-sharing-bar', false);
      await waitFor(async () => (await recorded(boris, 'banner')).includes(az('banner_controller_disconnected')), 'the controller banner on the target');
      const stub = await captureStub(boris);
      expect([stub.started, stub.stopped]).toEqual([1, 1]);
      // ANNA comes back under a new identifier, with nothing of the old control left.
      await waitFor(async () => (await peerId(boris, 'ANNA')) !== annaId, 'ANNA back under a new identifier', 20_000);
      // Coming back must not revive the old control on either side, as nobody has asked or agreed
      // again.
      expect(await shown(anna, 'remote-viewer-modal')).toBe(false);
      expect(await shown(boris, 'screen-sharing-bar')).toBe(false);
    } finally {
      await anna.close();
      await boris.close();
    }
  });

  it('asking while the connection is down says so and sends nothing', async () => {
    const anna = await station('ANNA');
    const boris = await station('BORIS');
    // The identifier is not used. The lookup makes sure that BORIS is in ANNA's list while the
    // link is still up, since he could not be added after the cut.
    await peerId(anna, 'BORIS');
    await hub.cut();
    // The page needs a moment to notice the loss. Asking before its status changes would test a
    // request made on a link it still believes in.
    await waitFor(async () => !(await anna.page.locator('#status-dot.online').count()), 'the connection down');
    await askControl(anna, 'BORIS');
    await waitForNotice(anna, az('control_not_connected'));
    // This banner goes with a request that was sent, so its absence is the sign that nothing went
    // out.
    expect(await recorded(anna, 'banner')).not.toContain(az('banner_request_sent', { name: 'BORIS' }));
    await boris.close();
    await anna.close();
  });
});
