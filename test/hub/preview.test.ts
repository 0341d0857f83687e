// The preview route on a real hub: inline only for the safe types, and only when the file's first
// bytes are of the type its name says; SVG, HTML and everything else as an attachment; the content
// policy of each inline answer; ranges for media; a signed link under a passcode.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FileRecord } from '../../common/protocol';
import { request, startHub, tempDir, type Hub } from '../support/hubClient';

const PNG = Buffer.concat([Buffer.from('\x89PNG\r\n\x1a\n', 'latin1'), Buffer.alloc(64, 1)]);
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(64, 2)]);
const PDF = Buffer.from('%PDF-1.4\n1 0 obj << >> endobj\ntrailer << >>\n%%EOF\n', 'latin1');
const MP4 = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypisom', 'latin1'), Buffer.alloc(4000, 3)]);
const WEBM = Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3]), Buffer.alloc(100, 4)]);
const MP3 = Buffer.concat([Buffer.from('ID3', 'latin1'), Buffer.alloc(100, 5)]);
const HTML = Buffer.from('<!doctype html><script>alert(1)</script>', 'utf8');
const SVG = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>', 'utf8');

let n = 0;
const files: [FileRecord, Buffer][] = [];
function file(originalName: string, bytes: Buffer): FileRecord {
  n++;
  const record: FileRecord = { id: `1767200000000-${n}-p.bin`, originalName, size: bytes.length, mimetype: 'application/octet-stream', category: 'ANNA', sender: 'BOB', timestamp: new Date().toISOString() };
  files.push([record, bytes]);
  return record;
}

const cases: [string, FileRecord, 'inline' | 'attachment', string | null, boolean][] = [
  // name, record, disposition, Content-Type of an inline answer, sandboxed
  ['a PNG', file('Şəkil.png', PNG), 'inline', 'image/png', true],
  ['a JPEG', file('foto.JPG', JPEG), 'inline', 'image/jpeg', true],
  ['a PDF', file('Müqavilə.pdf', PDF), 'inline', 'application/pdf', true],
  ['a text file, as UTF-8 plain text', file('qeyd.txt', Buffer.from('Salam, dünya! Привет', 'utf8')), 'inline', 'text/plain; charset=utf-8', true],
  ['an XML file, as plain text', file('data.xml', Buffer.from('<a>b</a>')), 'inline', 'text/plain; charset=utf-8', true],
  ['an MP4', file('video.mp4', MP4), 'inline', 'video/mp4', true],
  ['a WebM', file('klip.webm', WEBM), 'inline', 'video/webm', true],
  ['an MP3', file('mahnı.mp3', MP3), 'inline', 'audio/mpeg', true],
  ['an SVG', file('loqo.svg', SVG), 'attachment', null, false],
  ['an HTML page', file('səhifə.html', HTML), 'attachment', null, false],
  ['HTML named as a picture', file('Hesabat.png', HTML), 'attachment', null, false],
  ['a binary named as text', file('qeyd.txt.bin.txt', Buffer.from([0x41, 0, 0x42])), 'attachment', null, false],
  ['a Word document', file('Ərizə.docx', Buffer.from('PK\x03\x04 word', 'latin1')), 'attachment', null, false],
];

let hub: Hub;

beforeAll(async () => {
  const dataDir = tempDir();
  mkdirSync(join(dataDir, 'uploads'));
  for (const [record, bytes] of files) writeFileSync(join(dataDir, 'uploads', record.id), bytes);
  hub = await startHub({ dataDir, data: { files: files.map(([r]) => r), profiles: ['ANNA', 'BOB'] } });
});
afterAll(async () => {
  await hub.stop();
});

const preview = (record: FileRecord, headers: Record<string, string> = {}) => request(hub.port, 'GET', `/api/preview/${encodeURIComponent(record.id)}`, headers);

describe('the preview route', () => {
  it.each(cases)('answers %s', async (_case, record, disposition, type, sandboxed) => {
    const answer = await preview(record);
    expect(answer.status).toBe(200);
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    expect(String(answer.headers['content-disposition']).split(';')[0]).toBe(disposition);
    expect(answer.body.equals(files.find(([r]) => r === record)![1])).toBe(true);
    const policy = String(answer.headers['content-security-policy']);
    if (disposition === 'attachment') {
      // The download's own answer: never a type a browser would render, under the page's strict framing.
      expect(answer.headers['content-type']).not.toMatch(/html|svg/);
      expect(answer.headers['x-frame-options']).toBe('DENY');
      return;
    }
    expect(answer.headers['content-type']).toBe(type);
    const directives = policy.split(';').map((d) => d.trim());
    expect(directives).toContain("default-src 'none'");
    expect(directives.includes('sandbox')).toBe(sandboxed);
    expect(directives.find((d) => d.startsWith('frame-ancestors'))).toBe("frame-ancestors 'self' murbex://app");
    expect(policy).not.toMatch(/script-src|unsafe/);
    expect(answer.headers['x-frame-options']).toBeUndefined();
  });

  it('answers ranges of a video, so it seeks', async () => {
    const video = cases.find(([c]) => c === 'an MP4')![1];
    const answer = await preview(video, { Range: 'bytes=100-199' });
    expect(answer.status).toBe(206);
    expect(answer.headers['content-range']).toBe(`bytes 100-199/${MP4.length}`);
    expect(answer.body.equals(MP4.subarray(100, 200))).toBe(true);
    expect(String(answer.headers['content-disposition'])).toMatch(/^inline;/);
  });

  it('counts no receipt for a look, and answers 404 for an unknown file', async () => {
    const picture = cases[0]![1];
    await preview(picture);
    expect(hub.current.store.findFile(picture.id)?.openedBy).toBeUndefined();
    expect((await request(hub.port, 'GET', '/api/preview/nope.bin')).status).toBe(404);
  });
});

describe('previews under an office passcode', () => {
  it('open by the signed link of that file only', async () => {
    const dataDir = tempDir();
    mkdirSync(join(dataDir, 'uploads'));
    const [picture, other] = [cases[0]![1], cases[1]![1]];
    for (const record of [picture, other]) writeFileSync(join(dataDir, 'uploads', record.id), files.find(([r]) => r === record)![1]);
    const gated = await startHub({ dataDir, data: { files: [picture, other], profiles: ['ANNA'] }, passcode: 'şirkət-2027', passcodeOptions: { scrypt: { N: 2 ** 10, r: 8, p: 1, keyLength: 32 } } });
    try {
      const body = JSON.stringify({ passcode: 'şirkət-2027' });
      const token = ((await request(gated.port, 'POST', '/api/login', { 'Content-Type': 'application/json', 'Content-Length': String(Buffer.byteLength(body)) }, body)).json() as { token: string }).token;
      const link = (await request(gated.port, 'GET', `/api/download-link/${encodeURIComponent(picture.id)}`, { Authorization: `Bearer ${token}` })).json() as { url: string };
      const signed = link.url.replace('/api/download/', '/api/preview/');
      expect((await request(gated.port, 'GET', signed)).status).toBe(200);
      expect((await request(gated.port, 'GET', `/api/preview/${encodeURIComponent(picture.id)}`)).status).toBe(401);
      expect((await request(gated.port, 'GET', signed.replace(encodeURIComponent(picture.id), encodeURIComponent(other.id)))).status).toBe(401);
    } finally {
      await gated.stop();
    }
  });
});
