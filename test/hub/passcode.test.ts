// The office passcode's hub side: the stored form in a real data folder, tokens and signed
// download links, and the per-address slow-down, with a settable clock where time matters.
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  checkDownload,
  checkToken,
  createAttemptLimiter,
  createPasscodeGate,
  hashPasscode,
  issueToken,
  PASSCODE_FILE_NAME,
  PASSCODE_MAX_LENGTH,
  PasscodeFileError,
  readPasscodeFile,
  readPasscodeRecord,
  SCRYPT_PARAMS,
  signDownload,
  verifyPasscode,
  type PasscodeRecord,
} from '../../hub/passcode';

// Cheap parameters keep the suite quick; one test below runs the real ones.
const FAST = { N: 2 ** 10, r: 8, p: 1, keyLength: 32 };

let dir: string;
let clock: number;
const now = () => clock;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'murbex-passcode-'));
  clock = Date.UTC(2026, 0, 15, 9, 0, 0);
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const gateFor = (dataDir = dir, extra = {}) => createPasscodeGate({ dataDir, scrypt: FAST, now, ...extra });

describe('hashing and checking a passcode', () => {
  it.each([
    { candidate: 'Şəki-2026', ok: true, why: 'the passcode itself' },
    { candidate: '  Şəki-2026 \n', ok: true, why: 'with spaces around it' },
    { candidate: 'S\u0327əki-2026', ok: true, why: 'with a decomposed Ş' },
    { candidate: 'şəki-2026', ok: false, why: 'in another letter case' },
    { candidate: 'Şəki-2025', ok: false, why: 'one character off' },
    { candidate: '', ok: false, why: 'empty' },
    { candidate: 'x'.repeat(PASSCODE_MAX_LENGTH + 1), ok: false, why: 'too long' },
    { candidate: 12345, ok: false, why: 'not a text' },
    { candidate: undefined, ok: false, why: 'missing' },
  ])('$why: $ok', async ({ candidate, ok }) => {
    const record = await hashPasscode('Şəki-2026', FAST);
    expect(await verifyPasscode(record, candidate)).toBe(ok);
  });

  it('each hash has its own salt and secret, and holds nothing of the passcode', async () => {
    const [a, b] = await Promise.all([hashPasscode('Şəki-2026', FAST), hashPasscode('Şəki-2026', FAST)]);
    expect(a.salt).not.toBe(b.salt);
    expect(a.hash).not.toBe(b.hash);
    expect(a.secret).not.toBe(b.secret);
    expect(JSON.stringify(a)).not.toContain('Şəki');
    await expect(hashPasscode('   ', FAST)).rejects.toThrow(/empty/);
  });

  it('the default parameters work within their memory limit and are recorded', async () => {
    const record = await hashPasscode('door', SCRYPT_PARAMS);
    expect(record.scrypt).toEqual({ N: 32768, r: 8, p: 1, keyLength: 32 });
    expect(await verifyPasscode(record, 'door')).toBe(true);
    expect(await verifyPasscode(record, 'Door')).toBe(false);
  });
});

describe('the stored passcode file', () => {
  it('is written whole, for its owner only, and a hub started later on the folder knows it', async () => {
    const gate = gateFor();
    expect(gate.isSet()).toBe(false);
    const token = await gate.set('ofis kodu');
    expect(readdirSync(dir)).toEqual([PASSCODE_FILE_NAME]);
    const text = readFileSync(join(dir, PASSCODE_FILE_NAME), 'utf8');
    expect(text).not.toContain('ofis kodu');
    if (process.platform !== 'win32') expect(statSync(join(dir, PASSCODE_FILE_NAME)).mode & 0o777).toBe(0o600);

    const later = gateFor();
    expect(later.isSet()).toBe(true);
    expect(later.allows(token)).toBe(true);
    expect((await later.login('ofis kodu', '10.0.0.7')).ok).toBe(true);
    expect((await later.login('ofis', '10.0.0.7')).ok).toBe(false);

    later.clear();
    expect(readdirSync(dir)).toEqual([]);
    expect(gateFor().isSet()).toBe(false);
  });

  it('without a file nothing is asked: every token, link and login passes', async () => {
    const gate = gateFor();
    expect(gate.allows(undefined)).toBe(true);
    expect(gate.downloadParams('f1')).toBeNull();
    expect(gate.allowsDownload('f1', undefined, undefined)).toBe(true);
    expect(await gate.login('anything', '10.0.0.7')).toEqual({ ok: true, token: '' });
  });

  it.each([
    { name: 'not JSON', edit: () => '{"version": 1, "scr' },
    { name: 'an unknown version', edit: (r: PasscodeRecord) => ({ ...r, version: 2 }) },
    { name: 'a cost that would stall every login', edit: (r: PasscodeRecord) => ({ ...r, scrypt: { ...r.scrypt, N: 2 ** 24 } }) },
    { name: 'a cost that is not a power of two', edit: (r: PasscodeRecord) => ({ ...r, scrypt: { ...r.scrypt, N: 3000 } }) },
    { name: 'a cut-off hash', edit: (r: PasscodeRecord) => ({ ...r, hash: r.hash.slice(0, 12) }) },
    { name: 'no secret', edit: (r: PasscodeRecord) => ({ ...r, secret: undefined }) },
    { name: 'an array', edit: () => [] },
  ])('a damaged file ($name) keeps the door shut: the hub refuses to start on it', async ({ edit }) => {
    await gateFor().set('ofis kodu');
    const record = JSON.parse(readFileSync(join(dir, PASSCODE_FILE_NAME), 'utf8'));
    const damaged = edit(record);
    writeFileSync(join(dir, PASSCODE_FILE_NAME), typeof damaged === 'string' ? damaged : JSON.stringify(damaged));
    expect(() => readPasscodeRecord(dir)).toThrow(PasscodeFileError);
    expect(() => gateFor()).toThrow(/remove it to turn the passcode off/);
  });
});

describe('tokens', () => {
  it('a token is not the passcode, and only an untouched token issued under the current passcode passes', async () => {
    const gate = gateFor();
    const token = await gate.set('ofis kodu');
    expect(token).not.toContain('ofis');
    expect(gate.allows(token)).toBe(true);
    const [nonce, sig] = token.split('.') as [string, string];
    const flipped = (s: string) => (s[0] === 'A' ? 'B' : 'A') + s.slice(1);
    for (const bad of [`${flipped(nonce)}.${sig}`, `${nonce}.${flipped(sig)}`, nonce, '', 'ofis kodu', null, 42, `${token}x`]) {
      expect(gate.allows(bad), String(bad)).toBe(false);
    }
    const other = await hashPasscode('ofis kodu', FAST);
    expect(checkToken(other, token)).toBe(false);
    expect(checkToken(other, issueToken(other))).toBe(true);
  });

  it('changing the passcode ends every earlier token and tells the listeners; the same passcode again keeps them', async () => {
    const gate = gateFor();
    await gate.set('birinci');
    const login = await gate.login('birinci', '10.0.0.7');
    if (!login.ok) throw new Error('login failed');
    let changes = 0;
    const stop = gate.onChange(() => changes++);

    await gate.ensure('  birinci ');
    expect(changes).toBe(0);
    expect(gate.allows(login.token)).toBe(true);

    const fresh = await gate.set('ikinci');
    expect(changes).toBe(1);
    expect(gate.allows(login.token)).toBe(false);
    expect(gate.allows(fresh)).toBe(true);
    expect((await gate.login('birinci', '10.0.0.7')).ok).toBe(false);

    await gate.ensure('üçüncü');
    expect(changes).toBe(2);
    expect(gate.allows(fresh)).toBe(false);

    gate.clear();
    expect(changes).toBe(3);
    stop();
    await gate.set('dördüncü');
    expect(changes).toBe(3);
  });

  it('two hubs in one process keep separate passcodes, tokens and slow-downs', async () => {
    const other = mkdtempSync(join(tmpdir(), 'murbex-passcode-'));
    try {
      const a = gateFor(dir, { freeTries: 1 });
      const b = gateFor(other, { freeTries: 1 });
      const tokenA = await a.set('bir');
      await b.set('bir');
      expect(b.allows(tokenA)).toBe(false);
      await a.login('yox', '10.0.0.7');
      await a.login('yox', '10.0.0.7');
      expect((await a.login('bir', '10.0.0.7')).ok).toBe(false);
      expect((await b.login('bir', '10.0.0.7')).ok).toBe(true);
    } finally {
      rmSync(other, { recursive: true, force: true });
    }
  });
});

describe('signed download links', () => {
  it('let one file be fetched until they expire, and nothing else', async () => {
    const dl = gateFor(dir, { downloadTtlMs: 60_000 });
    await dl.set('ofis kodu');
    const params = dl.downloadParams('file-1')!;
    expect(params).toEqual({ exp: expect.stringMatching(/^\d+$/), sig: expect.any(String) });
    expect(dl.allowsDownload('file-1', params.exp, params.sig)).toBe(true);

    const record = readPasscodeRecord(dir)!;
    const token = issueToken(record);
    const longLived = signDownload(record, 'file-1', clock, 3_600_000);
    const cases: [string, string, unknown, unknown][] = [
      ['another file', 'file-2', params.exp, params.sig],
      ['a later expiry with the old signature', 'file-1', String(Number(params.exp) + 60), params.sig],
      ['a signature for another file', 'file-1', params.exp, signDownload(record, 'file-2', clock, 60_000).sig],
      ['a session token as the signature', 'file-1', params.exp, token.split('.')[1]],
      ['no signature', 'file-1', params.exp, undefined],
      ['an expiry that is no number', 'file-1', '1e12', params.sig],
      ['an expiry further ahead than any link is signed for', 'file-1', longLived.exp, longLived.sig],
    ];
    for (const [why, id, exp, sig] of cases) expect(dl.allowsDownload(id, exp, sig), why).toBe(false);

    clock += 59_000;
    expect(dl.allowsDownload('file-1', params.exp, params.sig)).toBe(true);
    clock += 2_000;
    expect(dl.allowsDownload('file-1', params.exp, params.sig)).toBe(false);
    expect(checkDownload(record, 'file-1', params.exp, params.sig, clock - 2_000, 60_000)).toBe(true);

    const fresh = dl.downloadParams('file-1')!;
    await dl.set('yeni kod');
    expect(dl.allowsDownload('file-1', fresh.exp, fresh.sig)).toBe(false);
  });
});

describe('slowing down wrong passcodes', () => {
  it('an address gets a few free tries, then waits that double up to a ceiling; waiting it out lets it try again', () => {
    const limiter = createAttemptLimiter({ freeTries: 3, baseDelayMs: 1000, maxDelayMs: 5000, now });
    const delays = Array.from({ length: 7 }, () => limiter.failed('10.0.0.7'));
    expect(delays).toEqual([0, 0, 0, 1000, 2000, 4000, 5000]);
    expect(limiter.waitMs('10.0.0.7')).toBe(5000);
    expect(limiter.waitMs('::FFFF:10.0.0.7')).toBe(5000);
    expect(limiter.waitMs('10.0.0.8')).toBe(0);
    clock += 5000;
    expect(limiter.waitMs('10.0.0.7')).toBe(0);
    limiter.succeeded('10.0.0.7');
    expect(limiter.failed('10.0.0.7')).toBe(0);
  });

  it('forgets an address after a quiet spell, and never remembers more than its limit', () => {
    const limiter = createAttemptLimiter({ freeTries: 1, forgetAfterMs: 60_000, maxAddresses: 3, now });
    limiter.failed('10.0.0.1');
    limiter.failed('10.0.0.1');
    expect(limiter.waitMs('10.0.0.1')).toBeGreaterThan(0);
    clock += 60_000;
    expect(limiter.waitMs('10.0.0.1')).toBe(0);
    expect(limiter.failed('10.0.0.1')).toBe(0);

    for (let i = 2; i <= 1000; i++) limiter.failed(`10.0.${i >> 8}.${i & 255}`);
    expect(limiter.size()).toBe(3);
    expect(limiter.failed('10.0.0.1')).toBe(0); // the stalest address was dropped first
  });

  it('a slowed address is refused without its passcode being checked, even the right one, until its wait is over', async () => {
    const gate = gateFor(dir, { freeTries: 2, baseDelayMs: 10_000 });
    await gate.set('ofis kodu');
    expect(await gate.login('yox', '10.0.0.7')).toEqual({ ok: false, reason: 'wrong', retryAfterMs: 0 });
    expect(await gate.login('yox', '10.0.0.7')).toEqual({ ok: false, reason: 'wrong', retryAfterMs: 0 });
    expect(await gate.login('yox', '10.0.0.7')).toEqual({ ok: false, reason: 'wrong', retryAfterMs: 10_000 });
    clock += 4_000;
    expect(await gate.login('ofis kodu', '10.0.0.7')).toEqual({ ok: false, reason: 'slowed', retryAfterMs: 6_000 });
    expect((await gate.login('ofis kodu', '10.0.0.9')).ok).toBe(true);
    clock += 6_000;
    const right = await gate.login('ofis kodu', '10.0.0.7');
    expect(right.ok && gate.allows(right.token)).toBe(true);
    expect(await gate.login('yox', '10.0.0.7')).toEqual({ ok: false, reason: 'wrong', retryAfterMs: 0 });
  });
});

describe('--passcode-file', () => {
  it.each([
    { text: 'ofis kodu\n', passcode: 'ofis kodu' },
    { text: '  ofis kodu \r\nsecond line\n', passcode: 'ofis kodu' },
    { text: '\uFEFFofis kodu', passcode: 'ofis kodu' },
    { text: '\nofis kodu\n', error: /no passcode on its first line/ },
    { text: '', error: /no passcode on its first line/ },
    { text: 'x'.repeat(PASSCODE_MAX_LENGTH + 1), error: /longer than 256/ },
  ])('$text.length characters: $passcode$error', ({ text, passcode, error }) => {
    const file = join(dir, 'code.txt');
    writeFileSync(file, text);
    if (error) expect(() => readPasscodeFile(file)).toThrow(error);
    else expect(readPasscodeFile(file)).toBe(passcode);
  });

  it('a missing file is a plain error naming it', () => {
    expect(() => readPasscodeFile(join(dir, 'nope.txt'))).toThrow(/cannot read the passcode file .*nope\.txt: ENOENT/);
  });
});
