// The system-wide stop shortcut: held only while the page shares the screen, its press reaching
// the page once, let go at the sharing's end and at the press; taken by another program it is
// only logged. The shell's module over the stand-in host, then the page's bridge through the
// preload and the entry's IPC wiring with a stand-in for Electron (its binary is not on this machine).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { SHARING_STOP_PRESSED, STOP_SHARING_ACCELERATOR, type MurbexShell } from '../../common/channels';
import { registerChannels } from '../../shell/services';
import { createStopShortcut } from '../../shell/stopShortcut';
import { createFakeHost, type FakeHost } from '../support/fakeHost';
import * as fake from './fixtures/fakeElectron';
import { logMessages } from './support';

vi.mock('electron', () => import('./fixtures/fakeElectron'));

const KEYS = STOP_SHARING_ACCELERATOR;

describe('the stop shortcut in the shell', () => {
  let host: FakeHost;
  let lines: string[];
  beforeEach(() => {
    host = createFakeHost();
    lines = [];
  });

  it('is held from the start, and its one press reaches the page once and lets it go', () => {
    const shortcut = createStopShortcut(host, (l) => lines.push(l));
    const presses: string[] = [];
    expect(KEYS).toBe('Control+Alt+Shift+S');
    expect(shortcut.start(() => presses.push('first'))).toBe(true);
    // A second start (the same sharing told again, or a new one) keeps the one registration and
    // hands the press to the newest receiver.
    expect(shortcut.start(() => presses.push('second'))).toBe(true);
    expect(host.shortcuts.calls).toEqual([`register ${KEYS}`]);
    expect(shortcut.held()).toBe(true);
    expect(host.pressShortcut(KEYS)).toBe(true);
    expect(presses).toEqual(['second']);
    expect(shortcut.held()).toBe(false);
    expect(host.shortcuts.calls).toEqual([`register ${KEYS}`, `unregister ${KEYS}`]);
    // The keys belong to the other programs again.
    expect(host.pressShortcut(KEYS)).toBe(false);
    expect(presses).toEqual(['second']);
    expect(lines).toEqual([]);
  });

  it('is let go at the end of the sharing, once, and a start afterwards holds it again', () => {
    const shortcut = createStopShortcut(host, (l) => lines.push(l));
    const presses: number[] = [];
    shortcut.start(() => presses.push(1));
    shortcut.stop();
    shortcut.stop();
    expect(host.shortcuts.calls).toEqual([`register ${KEYS}`, `unregister ${KEYS}`]);
    expect(host.pressShortcut(KEYS)).toBe(false);
    shortcut.start(() => presses.push(2));
    expect(host.pressShortcut(KEYS)).toBe(true);
    expect(presses).toEqual([2]);
  });

  it.each<[string, (h: FakeHost) => void, RegExp]>([
    ['taken by another program', (h) => h.shortcuts.taken.add(KEYS), /is taken by another program; it works only while this window has the focus$/],
    [
      'refused by the system',
      (h) => {
        h.registerGlobalShortcut = () => {
          throw new Error('no global shortcuts on this desktop');
        };
      },
      /could not be registered \(no global shortcuts on this desktop\); it works only while this window has the focus$/,
    ],
  ])('when %s, logs one line and holds nothing', (_case, arrange, line) => {
    arrange(host);
    const shortcut = createStopShortcut(host, (l) => lines.push(l));
    const presses: number[] = [];
    expect(shortcut.start(() => presses.push(1))).toBe(false);
    expect(shortcut.held()).toBe(false);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(line);
    expect(lines[0]).toContain(KEYS);
    shortcut.stop();
    expect(host.shortcuts.calls.filter((c) => c.startsWith('unregister'))).toEqual([]);
    expect(host.pressShortcut(KEYS)).toBe(false);
    expect(presses).toEqual([]);
  });

  it('survives a page that throws at the press, logging it', () => {
    const shortcut = createStopShortcut(host, (l) => lines.push(l));
    shortcut.start(() => {
      throw new Error('page gone');
    });
    expect(() => host.pressShortcut(KEYS)).not.toThrow();
    expect(shortcut.held()).toBe(false);
    expect(lines).toEqual(['Stop shortcut: telling the page failed: page gone']);
  });
});

describe('the stop shortcut through the bridge', () => {
  let shell: MurbexShell;
  const userData = mkdtempSync(join(tmpdir(), 'murbex-shortcut-'));
  const host = createFakeHost({ userDataDir: () => userData });

  beforeAll(async () => {
    const ownWindow = fake.page.contents;
    registerChannels(fake.ipcMain as never, host, { isTrustedSender: (event) => event.sender === (ownWindow as never) });
    await import('../../shell/preload');
    shell = fake.contextBridge.exposed.murbexShell as MurbexShell;
  });
  afterAll(() => rmSync(userData, { recursive: true, force: true }));

  it('holds the keys while the page shares, and a press in any program ends that sharing once', () => {
    const presses: number[] = [];
    shell.sharingStarted(() => presses.push(1));
    expect([...host.shortcuts.held.keys()]).toEqual([KEYS]);
    expect(host.pressShortcut(KEYS)).toBe(true);
    expect(presses).toEqual([1]);
    expect(host.shortcuts.held.size).toBe(0);
    // A late or repeated notice from the main process reaches no callback.
    fake.page.contents.send(SHARING_STOP_PRESSED);
    expect(presses).toEqual([1]);
  });

  it('lets the keys go when the sharing ends, and the page forgets its callback', () => {
    const presses: number[] = [];
    shell.sharingStarted(() => presses.push(1));
    shell.sharingEnded();
    expect(host.shortcuts.held.size).toBe(0);
    expect(host.shortcuts.calls.slice(-2)).toEqual([`register ${KEYS}`, `unregister ${KEYS}`]);
    fake.page.contents.send(SHARING_STOP_PRESSED);
    expect(presses).toEqual([]);
  });

  it('takes the keys for no other window, and logs a taken shortcut in the debug log', () => {
    const own = fake.page.contents;
    fake.page.contents = new fake.FakeWebContents();
    try {
      shell.sharingStarted(() => {});
      expect(host.shortcuts.held.size).toBe(0);
    } finally {
      fake.page.contents = own;
    }
    host.shortcuts.taken.add(KEYS);
    try {
      shell.sharingStarted(() => {});
      expect(host.shortcuts.held.size).toBe(0);
      expect(logMessages(userData).filter((l) => l.includes('Stop shortcut'))).toEqual([
        `Stop shortcut: ${KEYS} is taken by another program; it works only while this window has the focus`,
      ]);
      shell.sharingEnded();
    } finally {
      host.shortcuts.taken.delete(KEYS);
    }
  });
});
