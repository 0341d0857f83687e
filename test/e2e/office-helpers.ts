// Helpers of the office-feature page tests: texts as the page shows them, drops of real File
// objects on a drop zone, and in-page logs of the banner, status line and chime.
import type { Page } from 'playwright-core';
import { fillPlaceholders, translations } from '../../ui/i18n';
import type { Workstation } from './harness';

/** The Azerbaijani text of a key with its placeholders filled, as `t` gives it on a fresh page. */
export function az(key: string, params: Record<string, string | number> = {}): string {
  const text = translations.az[key];
  if (!text) throw new Error(`no Azerbaijani text for ${key}`);
  return fillPlaceholders(text, params);
}

export function en(key: string, params: Record<string, string | number> = {}): string {
  return fillPlaceholders(translations.en[key] || translations.az[key]!, params);
}

/** One file to drop: its bytes are made in the page from `text`, or `size` bytes of the pattern i % 251. */
export interface DropSpec {
  name: string;
  type?: string;
  text?: string;
  size?: number;
}

/** The bytes a DropSpec with `size` carries, for comparing a download with what was sent. */
export function patternBytes(size: number): Buffer {
  const b = Buffer.alloc(size);
  for (let i = 0; i < size; i++) b[i] = i % 251;
  return b;
}

/**
 * Drags files over an element and drops them there, as the window host delivers a drop from the
 * desktop: dragenter, dragover and drop with a DataTransfer holding real File objects.
 * `texts` drops plain text instead of files.
 */
export async function dropOn(page: Page, selector: string, files: DropSpec[], texts: string[] = []): Promise<void> {
  await page.evaluate(
    ({ selector, files, texts }) => {
      const target = document.querySelector(selector);
      if (!target) throw new Error(`no ${selector}`);
      const dt = new DataTransfer();
      for (const f of files) {
        let body: BlobPart;
        if (f.text !== undefined) body = f.text;
        else {
          const bytes = new Uint8Array(f.size ?? 0);
          for (let i = 0; i < bytes.length; i++) bytes[i] = i % 251;
          body = bytes;
        }
        dt.items.add(new File([body], f.name, { type: f.type ?? '' }));
      }
      for (const t of texts) dt.items.add(t, 'text/plain');
      for (const type of ['dragenter', 'dragover', 'drop']) {
        target.dispatchEvent(new DragEvent(type, { dataTransfer: dt, bubbles: true, cancelable: true }));
      }
    },
    { selector, files, texts },
  );
}

/** Starts recording, in the page, every text the banner and the status line take from now on. */
export async function recordTexts(ws: Workstation): Promise<void> {
  await ws.page.evaluate(() => {
    const w = window as unknown as { __texts?: Record<string, string[]> };
    if (w.__texts) return;
    const texts: Record<string, string[]> = { banner: [], status: [] };
    w.__texts = texts;
    const watch = (id: string, into: string[]) => {
      const node = document.getElementById(id);
      if (!node) return;
      new MutationObserver(() => into.push(node.textContent ?? '')).observe(node, { childList: true, characterData: true, subtree: true });
    };
    watch('notification-message', texts.banner!);
    watch('status-text', texts.status!);
  });
}

export async function recorded(ws: Workstation, what: 'banner' | 'status'): Promise<string[]> {
  return ws.page.evaluate((what) => (window as unknown as { __texts?: Record<string, string[]> }).__texts?.[what] ?? [], what);
}

/** How many chimes the page has played (two oscillators each), from the harness's audio probe. */
export async function chimes(ws: Workstation): Promise<number> {
  const oscillators = await ws.page.evaluate(() => (window as unknown as { __audioLog?: unknown[] }).__audioLog?.length ?? 0);
  return Math.floor(oscillators / 2);
}

/** The names on the cards of the section in view, top to bottom. */
export async function cardNames(ws: Workstation): Promise<string[]> {
  return ws.page.locator('#files-grid .file-card .file-name').allTextContents();
}

/** Opens a section by clicking its navigation entry. */
export async function openSection(ws: Workstation, name: string): Promise<void> {
  await ws.page.locator(`#sidebar-nav .nav-item[data-tab="${name}"]`).click();
}

/** The section badge's text, or null while it is not shown. */
export async function badge(ws: Workstation, name: string): Promise<string | null> {
  return ws.page.evaluate((name) => {
    const b = document.getElementById(`badge-${name}`);
    if (!b || b.classList.contains('hidden') || getComputedStyle(b).display === 'none') return null;
    return b.textContent;
  }, name);
}
