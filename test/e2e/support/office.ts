// The page tests' common setting, "an office and its workstations": one headless Chromium for the
// file, an office hub on loopback with its own data folder when the file names its employees, and
// the browser workstations of those employees, connected. Everything the file opened (pages,
// realtime clients, hubs, the browser) is closed after its last test.
//
//   const office = useOffice(['ANNA', 'BOB'], { files });   // registers beforeAll / afterAll
//   anna = await office.workstation('ANNA', { ready: 'sections', texts: true });
//   office.browser, office.hub                             // set once the file's setup has run
//
// The records the look and screen tests seed (a file and a chat line so many minutes before
// 09:30 on 29 December 2026) and the screenshots they take live here too.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import type { ChatMessage, FileRecord } from '../../../common/protocol';
import {
  audioProbe,
  closeAll,
  launchBrowser,
  office as startOffice,
  openBrowserPage,
  remembered,
  screenshot,
  waitConnected,
  type Hub,
  type HubOptions,
  type PageOptions,
  type Workstation,
} from '../harness';
import { recordTexts } from '../office-helpers';

export interface StationOptions extends PageOptions {
  /** Records the chime's synthesis calls (the harness's audio probe). */
  audio?: boolean;
  /** Records the banner, status line and chime texts the page shows (office-helpers' recordTexts). */
  texts?: boolean;
  /** Waits, after the connection, for the section list or for the first file card. */
  ready?: 'sections' | 'cards';
  /** Another hub to open the page at (the office hub by default). */
  at?: Pick<Hub, 'url'>;
}

export interface Office {
  /** The file's Chromium. */
  readonly browser: Browser;
  /** The office hub (only when useOffice was given employees). */
  readonly hub: Hub;
  /** A plain-browser workstation that remembers this employee, connected to the office hub (or `at`). */
  workstation(name: string, opts?: StationOptions): Promise<Workstation>;
}

/**
 * Registers the file's setup: the browser, and with `profiles` an office hub with those employees
 * (and `hubOptions`: files, messages, company, port…). The hub is started first, so a page that
 * looks for it finds it listening.
 */
export function useOffice(profiles?: string[], hubOptions: Omit<HubOptions, 'profiles'> = {}): Office {
  let browser: Browser | undefined;
  let hub: Hub | undefined;
  const setup: Office = {
    get browser() {
      if (!browser) throw new Error('the browser is started in the file setup');
      return browser;
    },
    get hub() {
      if (!hub) throw new Error(profiles ? 'the office hub is started in the file setup' : 'this file has no office hub');
      return hub;
    },
    async workstation(name, opts = {}) {
      const { audio, texts, ready, at, ...page } = opts;
      const ws = await openBrowserPage(setup.browser, at ?? setup.hub, {
        ...page,
        storage: { ...remembered(name), ...page.storage },
        initScripts: [...(audio ? [audioProbe] : []), ...(page.initScripts ?? [])],
      });
      await waitConnected(ws);
      // The profile list (and with it the sections) and the file list arrive after the connection.
      if (ready === 'sections') await ws.page.locator('#sidebar-nav .nav-item').first().waitFor();
      if (ready === 'cards') await ws.page.locator('#files-grid .file-card').first().waitFor();
      if (texts) await recordTexts(ws);
      return ws;
    },
  };
  beforeAll(async () => {
    if (profiles) hub = await startOffice(profiles, hubOptions);
    browser = await launchBrowser();
  });
  afterAll(closeAll);
  return setup;
}

// ---------------------------------------------------------------- seeded records and screenshots

/** The time `minutesAgo` minutes before 09:30 UTC on 29 December 2026. */
export const minutesBefore = (minutesAgo: number): string => new Date(Date.UTC(2026, 11, 29, 9, 30) - minutesAgo * 60_000).toISOString();

/** A file record sent `minutesAgo` minutes before 09:30 on 29 December 2026. */
export const fileBefore = (id: string, originalName: string, size: number, category: string, sender: string, minutesAgo: number): FileRecord => ({
  id: `${Date.UTC(2026, 11, 29) + minutesAgo}-${id}`,
  originalName,
  size,
  mimetype: 'application/octet-stream',
  category,
  sender,
  timestamp: minutesBefore(minutesAgo),
});

/** Chat line number `n`, written `minutesAgo` minutes before 09:30 on 29 December 2026. */
export const messageBefore = (n: number, sender: string, text: string, minutesAgo: number): ChatMessage => ({
  id: `${Date.UTC(2026, 11, 29) + n}`,
  sender,
  text,
  timestamp: minutesBefore(minutesAgo),
});

/** The office the look and screen tests draw: four employees, a company, five files and three chat lines. */
export const LOOK_EMPLOYEES = ['ANNA', 'BORIS', 'KASSA', 'PIRENTA'];
export const LOOK_OFFICE: Omit<HubOptions, 'profiles'> = {
  company: { companyName: 'Xəzər Logistika MMC' },
  files: [
    fileBefore('a', 'Hesabat-dekabr.pdf', 482_133, 'ANNA', 'BORIS', 50),
    fileBefore('b', 'Müqavilə_2026.docx', 88_420, 'ANNA', 'KASSA', 35),
    fileBefore('c', 'anbar-qalığı.xlsx', 1_204_551, 'ANNA', 'BORIS', 20),
    fileBefore('d', 'ofis-foto.jpg', 3_911_220, 'ANNA', 'PIRENTA', 5),
    fileBefore('e', 'kassa.zip', 10_500_000, 'KASSA', 'ANNA', 3),
  ],
  messages: [
    messageBefore(1, 'BORIS', 'Dekabr hesabatını ANNA-ya göndərdim.', 12),
    messageBefore(2, 'ANNA', 'Təşəkkürlər, baxıram.', 10),
    messageBefore(3, 'KASSA', 'Müqavilənin son versiyası da orada.', 4),
  ],
};

const toDocs = process.env.MURBEX_SCREENSHOTS === '1';
let elsewhere: string | undefined;

/** A screenshot of the page: into docs/ with MURBEX_SCREENSHOTS=1, else into a temporary folder. */
export async function shoot(ws: Workstation, file: string): Promise<void> {
  if (toDocs) {
    await screenshot(ws, file);
    return;
  }
  elsewhere ??= mkdtempSync(join(tmpdir(), 'murbex-shots-'));
  await ws.page.screenshot({ path: join(elsewhere, file) });
}
