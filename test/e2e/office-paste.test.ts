// Paste sends files, in real Chromium against a real hub: a ClipboardEvent with a DataTransfer
// holding a PNG without a real name, pasted on the main screen, arrives as "Ekran şəkli <date>
// <time>.png" (in the page's language) for the chosen recipient; copied files keep their names and
// go as one sending; in the chat input a picture goes as a file and text stays text; other text
// fields paste as the browser does.
import { beforeAll, describe, expect, it } from 'vitest';
import type { FileRecord } from '../../common/protocol';
import { waitFor, type Workstation } from './harness';
import { useOffice } from './support/office';

/** A one-pixel PNG. */
const PNG = [137, 80, 78, 71, 13, 10, 26, 10, 0, 0, 0, 13, 73, 72, 68, 82, 0, 0, 0, 1, 0, 0, 0, 1, 8, 6, 0, 0, 0, 31, 21, 196, 137, 0, 0, 0, 13, 73, 68, 65, 84, 120, 156, 99, 248, 207, 192, 240, 31, 0, 5, 0, 1, 255, 137, 153, 61, 29, 0, 0, 0, 0, 73, 69, 78, 68, 174, 66, 96, 130];

interface Clip {
  files?: { name: string; type: string; png?: boolean; text?: string }[];
  text?: string;
}

/**
 * Pastes on `selector` (focused first when it is a field) as the browser does: a paste event with
 * the clipboard's contents. Returns whether the page took it (prevented the browser's own paste)
 * and the page's local date and time before and after, as the dated name writes them.
 */
async function paste(ws: Workstation, selector: string, clip: Clip): Promise<{ taken: boolean; times: string[] }> {
  return ws.page.evaluate(
    ({ selector, clip, png }) => {
      const target = document.querySelector<HTMLElement>(selector)!;
      target.focus();
      const stamp = () => {
        const d = new Date();
        const two = (n: number) => String(n).padStart(2, '0');
        return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}.${two(d.getMinutes())}`;
      };
      const dt = new DataTransfer();
      for (const f of clip.files ?? []) dt.items.add(new File([f.png ? new Uint8Array(png) : (f.text ?? '')], f.name, { type: f.type }));
      if (clip.text !== undefined) dt.setData('text/plain', clip.text);
      const before = stamp();
      const event = new ClipboardEvent('paste', { clipboardData: dt, bubbles: true, cancelable: true });
      target.dispatchEvent(event);
      return { taken: event.defaultPrevented, times: [before, stamp()] };
    },
    { selector, clip, png: PNG },
  );
}

const records = () => setup.hub.readData().files;
const byName = (name: string) => records().find((r) => r.originalName === name);
async function arrived(count: number): Promise<FileRecord[]> {
  return waitFor(() => (records().length >= count ? records() : null), `${count} records on the hub`, 15_000);
}

let anna: Workstation;
let bob: Workstation;

const setup = useOffice(['ANNA', 'BOB', 'İLKİN ŞIXƏLİYEV']);
beforeAll(async () => {
  anna = await setup.workstation('ANNA', { ready: 'sections' });
  // BOB reads the page in Russian.
  bob = await setup.workstation('BOB', { ready: 'sections', storage: { murbex_lang: 'ru' } });
});

describe('paste', () => {
  it('a picture pasted on the main screen goes to the chosen recipient under a dated name', async () => {
    await anna.page.selectOption('#select-recipient', 'İLKİN ŞIXƏLİYEV');
    const { taken, times } = await paste(anna, 'body', { files: [{ name: 'image.png', type: 'image/png', png: true }] });
    expect(taken).toBe(true);
    const [record] = await arrived(1);
    expect(times.map((t) => `Ekran şəkli ${t}.png`)).toContain(record!.originalName);
    expect(record).toMatchObject({ category: 'İLKİN ŞIXƏLİYEV', sender: 'ANNA', mimetype: 'image/png', size: PNG.length });
    // It went through the transfer panel like any file.
    await waitFor(async () => (await anna.page.locator('#transfer-list .transfer-row .transfer-name').allTextContents()).includes(record!.originalName), 'the transfer row');
  });

  it('names the picture in the page language, the extension from its type', async () => {
    await bob.page.selectOption('#select-recipient', 'ANNA');
    const { times } = await paste(bob, 'body', { files: [{ name: '', type: 'image/jpeg', png: true }] });
    const list = await arrived(2);
    expect(times.map((t) => `Снимок экрана ${t}.jpg`)).toContain(list.at(-1)!.originalName);
  });

  it('copied files keep their names and go as one sending', async () => {
    await anna.page.selectOption('#select-recipient', 'BOB');
    const { taken } = await paste(anna, 'body', {
      files: [
        { name: 'Müqavilə.pdf', type: 'application/pdf', text: 'pdf' },
        { name: 'image.png', type: 'text/plain', text: 'not a picture' },
      ],
    });
    expect(taken).toBe(true);
    await arrived(4);
    const contract = byName('Müqavilə.pdf');
    const plain = byName('image.png');
    expect(contract).toMatchObject({ category: 'BOB', size: 3 });
    expect(plain?.sending).toBe(contract?.sending);
    expect(contract?.sending).toMatch(/^[0-9a-f]{24}$/);
  });

  it('in the chat input a picture goes as a file and text stays text; other fields paste as the browser does', async () => {
    const before = records().length;
    expect((await paste(anna, '#sidebar-chat-input', { text: 'salam' })).taken).toBe(false);
    expect((await paste(anna, '#search-input', { files: [{ name: 'image.png', type: 'image/png', png: true }] })).taken).toBe(false);
    const { taken, times } = await paste(anna, '#sidebar-chat-input', { files: [{ name: 'image.png', type: 'image/png', png: true }] });
    expect(taken).toBe(true);
    const list = await arrived(before + 1);
    expect(list).toHaveLength(before + 1);
    expect(times.map((t) => `Ekran şəkli ${t}.png`)).toContain(list.at(-1)!.originalName);
    expect(setup.hub.readData().messages).toEqual([]);
  });
});
