// The debug log: its line format in a real file, and silence when the file cannot be written.
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createChannelHandlers } from '../../shell/services';
import { debugLogFor, formatLogLine, logDebug, setDebugLogPath } from '../../shell/log';
import { createFakeHost } from '../support/fakeHost';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'murbex-log-'));
});
afterEach(() => {
  setDebugLogPath(null);
  rmSync(dir, { recursive: true, force: true });
});

describe('debug log', () => {
  it('formats a line as the ISO time in brackets, a space, the message and a line feed', () => {
    expect(formatLogLine('Input command: move 1 2', new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 6)))).toBe(
      '[2026-01-02T03:04:05.006Z] Input command: move 1 2\n',
    );
  });

  it('creates input-helper.log on first use and appends one line per call', () => {
    setDebugLogPath(join(dir, 'input-helper.log'));
    const before = Date.now();
    logDebug('first');
    logDebug('second line');
    const lines = readFileSync(join(dir, 'input-helper.log'), 'utf8').split('\n');
    expect(lines).toHaveLength(3);
    expect(lines[2]).toBe('');
    lines.slice(0, 2).forEach((line, i) => {
      const m = /^\[(.+)\] (.*)$/.exec(line);
      expect(m?.[2]).toBe(['first', 'second line'][i]);
      const t = Date.parse(m![1]!);
      expect(t).toBeGreaterThanOrEqual(before - 1000);
      expect(new Date(t).toISOString()).toBe(m![1]);
    });
    debugLogFor(dir)('third');
    expect(readFileSync(join(dir, 'input-helper.log'), 'utf8')).toMatch(/\] third\n$/);
  });

  it.each([
    ['a missing folder', () => join(dir, 'missing', 'input-helper.log')],
    ['a folder in the file’s place', () => (mkdirSync(join(dir, 'input-helper.log')), join(dir, 'input-helper.log'))],
  ])('drops lines silently for %s', (_case, path) => {
    setDebugLogPath(path());
    expect(() => logDebug('lost')).not.toThrow();
  });

  it('does nothing before its path is fixed', () => {
    expect(() => logDebug('nowhere')).not.toThrow();
  });

  it('keeps input commands from reaching the page as errors when the user-data folder is unwritable', () => {
    const shell = createChannelHandlers(createFakeHost({ userDataDir: () => join(dir, 'missing') }));
    expect(() => shell.inputCommand('move 1 2')).not.toThrow();
  });
});
