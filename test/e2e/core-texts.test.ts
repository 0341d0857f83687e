// Texts and pictures of the main screen in the real page. After a switch through the language
// selector, nothing the page holds (text, tooltip, accessible name, placeholder, also in screens
// not in view) is left in Azerbaijani where the language has its own text; and no control draws
// its meaning with an emoji, which a computer without an emoji font shows as empty boxes.
import { describe, expect, it } from 'vitest';
import { translations, type Lang } from '../../ui/i18n';
import type { Workstation } from './harness';
import { useOffice } from './support/office';

const office = useOffice(['ANNA', 'BORIS'], {
  files: [
    {
      id: '1767000000000-a',
      originalName: 'report.pdf',
      size: 48_213,
      mimetype: 'application/pdf',
      category: 'ANNA',
      sender: 'BORIS',
      timestamp: '2026-12-29T09:00:00.000Z',
    },
  ],
  messages: [{ id: '1767000000001', sender: 'BORIS', text: 'Hello', timestamp: '2026-12-29T09:01:00.000Z' }],
});

/** Every text of the document: text nodes and the attributes people see or hear, hidden parts too. */
function pageStrings(ws: Workstation): Promise<string[]> {
  return ws.page.evaluate(() => {
    const out: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const parent = n.parentElement;
      if (parent && (parent.closest('script, style'))) continue;
      const text = (n.textContent ?? '').trim();
      if (text) out.push(text);
    }
    for (const node of document.querySelectorAll('*')) {
      for (const attr of ['title', 'aria-label', 'placeholder', 'alt']) {
        const value = node.getAttribute(attr)?.trim();
        if (value) out.push(value);
      }
    }
    out.push(document.title);
    return out;
  });
}

/** A table text as a pattern over what the page shows: placeholders match any value. */
const pattern = (template: string): RegExp =>
  new RegExp(`^${template.replace(/\{[^{}]+\}/g, '\uE000').replace(/[.*+?^${}()|[\]\\]/g, '\\$&').replace(/\uE000/g, '.+')}$`, 's');

/** The Azerbaijani texts the language translates differently, as patterns. */
function azOnly(lang: Lang): { key: string; re: RegExp }[] {
  const az = translations.az as Record<string, string>;
  const other = translations[lang] as Record<string, string>;
  return Object.keys(az)
    .filter((key) => other[key] && other[key] !== az[key] && !pattern(other[key]!).test(az[key]!))
    .map((key) => ({ key, re: pattern(az[key]!) }));
}

/** Opens the selector and picks a language as a person would. */
async function switchTo(ws: Workstation, lang: Lang): Promise<void> {
  await ws.page.click('#btn-lang-dropdown');
  await ws.page.click(`.lang-opt-btn[data-lang="${lang}"]`);
  await ws.page.locator(`html[lang="${lang}"]`).waitFor({ state: 'attached' });
}

describe('texts in every language', () => {
  it.each(['tr', 'en', 'ru'] as const)('after a switch to %s nothing is left in Azerbaijani', async (lang) => {
    const ws = await office.workstation('ANNA', { ready: 'cards' });
    await ws.page.locator('#status-ip', { hasText: '127.0.0.1' }).waitFor();
    await switchTo(ws, lang);
    const shown = await pageStrings(ws);
    const left = azOnly(lang).flatMap(({ key, re }) => shown.filter((s) => re.test(s)).map((s) => `${key}: ${s}`));
    // ə is Azerbaijani alone (Turkish has no such letter); the office's names and files here are plain Latin.
    const schwa = shown.filter((s) => /[əƏ]/.test(s));
    expect({ left, schwa }).toEqual({ left: [], schwa: [] });
    expect(ws.errors).toEqual([]);
    await ws.close();
  });
});

describe('pictures', () => {
  // Emoji and other pictographs: flags are pairs of regional letters, the rest pictographic symbols.
  const EMOJI = /[\u{1F1E6}-\u{1F1FF}\u{1F300}-\u{1FAFF}\u{2600}-\u{27BF}\u{23E9}-\u{23FA}\u{2B00}-\u{2BFF}]/u;

  it('controls draw icons and flags as SVG, hidden from screen readers, with the name on the control', async () => {
    const ws = await office.workstation('ANNA', { ready: 'cards' });
    await ws.page.click('#btn-lang-dropdown');
    const found = await ws.page.evaluate((source) => {
      const emoji = new RegExp(source, 'u');
      const texts: string[] = [];
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        if (!n.parentElement?.closest('script, style') && emoji.test(n.textContent ?? '')) texts.push(n.textContent!.trim());
      }
      const flags = [...document.querySelectorAll('#lang-selector-container svg.flag')].map((svg) => ({
        flag: svg.getAttribute('data-flag'),
        hidden: svg.getAttribute('aria-hidden'),
        drawn: svg.getBoundingClientRect().width > 0,
      }));
      // Every picture inside a button is hidden from screen readers; the button has a name of its own.
      const unnamed = [...document.querySelectorAll('button svg')]
        .filter((svg) => !svg.closest('[aria-hidden="true"]'))
        .map((svg) => svg.closest('button')!.id || svg.closest('button')!.className);
      return { texts, flags, unnamed };
    }, EMOJI.source);
    expect(found.texts).toEqual([]);
    expect(found.unnamed).toEqual([]);
    expect(found.flags).toEqual(
      ['az', 'az', 'tr', 'gb', 'ru'].map((flag) => ({ flag, hidden: 'true', drawn: true })),
    );
    // The card's delete button and the sound switch: an icon and an accessible name.
    const names = await ws.page.evaluate(() =>
      ['.file-card .btn-delete', '#btn-toggle-sound'].map((sel) => {
        const b = document.querySelector<HTMLElement>(sel)!;
        return { svg: b.querySelector('svg') !== null, name: (b.getAttribute('aria-label') ?? b.innerText).trim() !== '' };
      }),
    );
    expect(names).toEqual([{ svg: true, name: true }, { svg: true, name: true }]);
    await ws.close();
  });
});
