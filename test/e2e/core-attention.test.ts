// The window's attention channels as the desktop page reaches them through its bridge: a badge the
// page draws on a canvas passes the shell's checks and arrives as PNG bytes; wrong arguments come
// back as failures the page can read, and nothing reaches the host.
import { describe, expect, it } from 'vitest';
import { openDesktopPage } from './harness';
import { useOffice } from './support/office';

const setup = useOffice();

type Shell = { invoke(channel: string, arg?: unknown): Promise<unknown> };

describe('attention channels from the desktop page', () => {
it('flashes, sets a canvas-drawn badge, clears it and comes forward; refuses what the shell cannot check', async () => {
  const ws = await openDesktopPage(setup.browser, { company: true });
  await ws.page.locator('#step-mode.active').waitFor();
  const answers = await ws.page.evaluate(async () => {
    const shell = (window as unknown as { murbexShell: Shell }).murbexShell;
    // A 32×32 red disc with the count, as the page would draw it for the taskbar overlay.
    const canvas = document.createElement('canvas');
    canvas.width = canvas.height = 32;
    const g = canvas.getContext('2d')!;
    g.fillStyle = '#c62f2f';
    g.beginPath();
    g.arc(16, 16, 16, 0, Math.PI * 2);
    g.fill();
    g.fillStyle = '#fff';
    g.font = 'bold 20px sans-serif';
    g.textAlign = 'center';
    g.textBaseline = 'middle';
    g.fillText('3', 16, 17);
    const image = canvas.toDataURL('image/png');
    return {
      imageChars: image.length,
      flash: await shell.invoke('flash-window', true),
      badge: await shell.invoke('set-unread-badge', { count: 3, image, description: '3 oxunmamış' }),
      cleared: await shell.invoke('set-unread-badge', { count: 0, image: null, description: '' }),
      forward: await shell.invoke('focus-window'),
      badFlash: await shell.invoke('flash-window', 'yes'),
      badBadge: await shell.invoke('set-unread-badge', { count: 3, image: canvas.toDataURL('image/jpeg'), description: '3' }),
    };
  });
  expect(answers.imageChars).toBeLessThan(4096);
  expect(answers).toMatchObject({
    flash: { success: true },
    badge: { success: true },
    cleared: { success: true },
    forward: { success: true },
    badFlash: { success: false },
    badBadge: { success: false },
  });
  const attention = ws.host!.attention;
  expect(attention.flashes).toEqual([true]);
  expect(attention.badges.map((b) => [b.count, b.description, b.png?.subarray(1, 4).toString('latin1') ?? null])).toEqual([
    [3, '3 oxunmamış', 'PNG'],
    [0, '', null],
  ]);
  expect(attention.broughtForward).toBe(1);
  expect(ws.errors).toEqual([]);
  await ws.close();
});
});
