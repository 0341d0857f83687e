// POST /api/upload is answered ahead of express; every other spelling of that path, and every
// other route, still goes through express. One table of requests, sent through both ways to a real
// hub on loopback with the office passcode on, shows identical answers: the Host and Origin policy
// (403, no cross-origin headers), the cross-origin headers of allowed callers, the passcode gate
// (401 and its code), the form's bounds (413) and the upload's own answers. The express side is
// watched, so each row also shows which way its request went.
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import express from 'express';
import { UNKNOWN_SENDER } from '../../hub/realtime/realtime';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { UPLOAD_FIELD_MAX_BYTES, UPLOAD_FIELDS_MAX } from '../../common/limits';
import { PARTIAL_DIR_NAME } from '../../hub/uploads/placement';
import { multipart, request, startHub, type Hub, type Part, type RawAnswer } from '../support/hubClient';

const FAST = { N: 2 ** 10, r: 8, p: 1, keyLength: 32 };
const PASSCODE = 'ofis-kodu-7';

// Installed before the hub is built: express copies its application methods (`handle`, which
// every request through express enters, among them) into each app it makes.
const throughExpress = vi.spyOn(express.application as unknown as { handle: (...args: unknown[]) => void }, 'handle');

let hub: Hub;
let token: string;

beforeAll(async () => {
  hub = await startHub({ passcode: PASSCODE, passcodeOptions: { scrypt: FAST } });
  const body = JSON.stringify({ passcode: PASSCODE });
  const login = await request(hub.port, 'POST', '/api/login', { 'Content-Type': 'application/json', 'Content-Length': String(body.length) }, body);
  expect(login.status).toBe(200);
  token = (login.json() as { token: string }).token;
});
afterAll(async () => {
  await hub.stop();
  throughExpress.mockRestore();
});

const FILE: Part = { name: 'file', filename: 'hesabat.txt', value: 'salam dünya', type: 'text/plain' };
const FIELDS: Part[] = [
  { name: 'category', value: 'Aysel' },
  { name: 'sender', value: 'Kamran' },
];

interface Row {
  what: string;
  /** Headers beside the form's own; `auth: false` leaves the token out. */
  headers: (port: number) => Record<string, string>;
  auth?: boolean;
  parts?: Part[];
  /** A body that is not a multipart form. */
  raw?: { type: string; body: string };
  status: number;
}

const rows: Row[] = [
  { what: 'no Origin', headers: () => ({}), status: 200 },
  { what: 'the desktop page', headers: () => ({ Origin: 'murbex://app' }), status: 200 },
  { what: "the hub's own page", headers: (port) => ({ Origin: `http://127.0.0.1:${port}` }), status: 200 },
  { what: "the hub's own page by name", headers: (port) => ({ Origin: `http://localhost:${port}`, Host: `localhost:${port}` }), status: 200 },
  { what: 'a foreign origin', headers: () => ({ Origin: 'http://evil.example' }), status: 403 },
  { what: 'an opaque origin', headers: () => ({ Origin: 'null' }), status: 403 },
  { what: 'a local file', headers: () => ({ Origin: 'file://' }), status: 403 },
  { what: 'an unknown Host', headers: (port) => ({ Host: `evil.example:${port}` }), status: 403 },
  { what: 'an unknown Host, no token', headers: (port) => ({ Host: `evil.example:${port}` }), auth: false, status: 403 },
  { what: 'no token', headers: () => ({}), auth: false, status: 401 },
  { what: 'no token, the desktop page', headers: () => ({ Origin: 'murbex://app' }), auth: false, status: 401 },
  { what: 'a wrong token', headers: () => ({ Authorization: 'Bearer 0123456789abcdef' }), auth: false, status: 401 },
  { what: 'a text field past its bound', headers: () => ({}), parts: [FILE, { name: 'category', value: 'x'.repeat(UPLOAD_FIELD_MAX_BYTES + 1) }], status: 413 },
  {
    what: 'more text fields than allowed',
    headers: () => ({}),
    parts: [FILE, ...Array.from({ length: UPLOAD_FIELDS_MAX + 1 }, (_, i) => ({ name: `f${i}`, value: 'v' }))],
    status: 413,
  },
  { what: 'a second file part', headers: () => ({}), parts: [FILE, { ...FILE, filename: 'iki.txt' }, ...FIELDS], status: 400 },
  { what: 'no file part', headers: () => ({}), parts: FIELDS, status: 400 },
  { what: 'not a form', headers: () => ({}), raw: { type: 'text/plain', body: 'salam' }, status: 400 },
];

function send(row: Row, method: string, path: string): Promise<RawAnswer> {
  const form = row.raw ? { body: Buffer.from(row.raw.body), contentType: row.raw.type } : multipart(row.parts ?? [FILE, ...FIELDS]);
  const headers: Record<string, string> = {
    ...(row.auth === false ? {} : { Authorization: `Bearer ${token}` }),
    ...row.headers(hub.port),
  };
  if (method === 'POST') Object.assign(headers, { 'Content-Type': form.contentType, 'Content-Length': String(form.body.length) });
  return request(hub.port, method, path, headers, method === 'POST' ? form.body : undefined);
}

/**
 * What a caller can tell apart: the status, every header but the date (a stored upload's answer
 * also without its length, which follows the random part of its stored name), and the body (an
 * upload's record without its stored name and time).
 */
function answerOf(res: RawAnswer): unknown {
  const { date: _date, ...headers } = res.headers;
  let body: unknown = res.text;
  if (res.status === 200) {
    const { file, ...rest } = res.json() as { file: Record<string, unknown> };
    const { id, timestamp, ...record } = file;
    expect(typeof id).toBe('string');
    expect(Number.isNaN(Date.parse(String(timestamp)))).toBe(false);
    body = { ...rest, file: record };
    delete headers['content-length'];
  }
  return { status: res.status, headers, body };
}

/** The request's answer and whether express handled it. */
async function answerThrough(row: Row, method: string, path: string): Promise<{ answer: unknown; viaExpress: boolean }> {
  const before = throughExpress.mock.calls.length;
  const res = await send(row, method, path);
  expect(res.status, `${row.what}: ${method} ${path}`).toBe(method === 'POST' ? row.status : res.status);
  return { answer: answerOf(res), viaExpress: throughExpress.mock.calls.length > before };
}

describe('POST /api/upload ahead of express and through it', () => {
  it.each(rows)('$what: the same answer both ways ($status)', async (row) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      const ahead = await answerThrough(row, 'POST', '/api/upload');
      const aheadWithQuery = await answerThrough(row, 'POST', '/api/upload?from=page');
      // Express routes without regard to letter case or a trailing slash: the same route.
      const viaSlash = await answerThrough(row, 'POST', '/api/upload/');
      const viaCase = await answerThrough(row, 'POST', '/API/Upload');
      expect([ahead.viaExpress, aheadWithQuery.viaExpress, viaSlash.viaExpress, viaCase.viaExpress]).toEqual([false, false, true, true]);
      expect(aheadWithQuery.answer).toEqual(ahead.answer);
      expect(viaSlash.answer).toEqual(ahead.answer);
      expect(viaCase.answer).toEqual(ahead.answer);

      const answer = ahead.answer as { headers: Record<string, unknown>; body: unknown };
      if (row.status === 403) {
        expect(answer.body).toBe(JSON.stringify({ error: 'İcazə verilmədi' }));
        expect(Object.keys(answer.headers).filter((h) => h.startsWith('access-control-'))).toEqual([]);
      } else {
        const origin = row.headers(hub.port).Origin;
        expect(answer.headers['access-control-allow-origin']).toBe(origin ?? '*');
        if (origin) expect(answer.headers.vary).toBe('Origin');
      }
      if (row.status === 401) {
        const code = row.headers(hub.port).Authorization ? 'token-invalid' : 'passcode-required';
        expect(JSON.parse(answer.body as string)).toEqual({ error: expect.any(String), code });
      }
      if (row.status === 413) expect(answer.headers.connection).toBe('close');
      // No session: the form's sender is not believed, either way.
      if (row.status === 200) expect(answer.body).toEqual({ success: true, file: { originalName: 'hesabat.txt', size: 12, mimetype: 'text/plain', category: 'Aysel', sender: UNKNOWN_SENDER } });

      // A refusal of the origin policy or the passcode reads the same on a route only express answers.
      if (row.status === 403 || row.status === 401) {
        const other = await answerThrough(row, 'DELETE', '/api/file/none');
        expect(other.viaExpress).toBe(true);
        expect(other.answer).toEqual(ahead.answer);
      }
    } finally {
      warn.mockRestore();
    }
  });

  it('stored the files of the accepted rows, four each, and nothing of the others', () => {
    const accepted = rows.filter((r) => r.status === 200).length;
    const stored = readdirSync(join(hub.dataDir, 'uploads')).filter((n) => n !== PARTIAL_DIR_NAME);
    expect(stored).toHaveLength(accepted * 4);
    expect(hub.current.store.files()).toHaveLength(accepted * 4);
    const partialDir = join(hub.dataDir, 'uploads', PARTIAL_DIR_NAME);
    expect(existsSync(partialDir) ? readdirSync(partialDir) : []).toEqual([]);
  });

  it('leaves the preflight of the upload route to express, answered as for any route', async () => {
    const ask = { 'Access-Control-Request-Method': 'POST', Origin: 'murbex://app' };
    const before = throughExpress.mock.calls.length;
    const upload = await request(hub.port, 'OPTIONS', '/api/upload', ask);
    const other = await request(hub.port, 'OPTIONS', '/api/files', ask);
    expect(throughExpress.mock.calls.length - before).toBe(2);
    expect(upload.status).toBe(204);
    expect(answerOf(upload)).toEqual(answerOf(other));
  });
});
