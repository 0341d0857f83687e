// The security headers on every kind of answer of a real hub: the page, the API, a download, the
// multipart upload served ahead of the routes, the realtime transport's polling, refusals and errors.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FileRecord } from '../../common/protocol';
import { request, startHub, upload, type Hub } from '../support/hubClient';
import { pageAssetNames } from '../support/pageNames';

let hub: Hub;
let file: FileRecord;

beforeAll(async () => {
  hub = await startHub();
  // Uploaded once for the whole table; the download case needs the id the hub gave this file.
  file = ((await upload(hub.port, [{ name: 'file', filename: 'a.txt', value: 'salam', type: 'text/plain' }])).json() as { file: FileRecord }).file;
});
afterAll(async () => {
  await hub.stop();
});

/**
 * Turns the header into a map from directive name to the rest of its text, so "img-src 'self'
 * data:" is found under img-src as "'self' data:". A missing header becomes the text 'undefined',
 * which holds none of the names looked up, so the expectations fail.
 */
const policy = (header: unknown): Map<string, string> =>
  new Map(String(header).split(';').map((d) => d.trim()).filter(Boolean).map((d) => [d.split(/\s+/)[0]!, d.slice(d.indexOf(' ') + 1)]));

describe('security headers', () => {
  // Each request is wrapped in a function because the table is built while the tests are
  // collected, before `beforeAll` has set `hub` and `file`.
  it.each<[string, () => Promise<{ status: number; headers: Record<string, unknown> }>, number]>([
    ['the page', () => request(hub.port, 'GET', '/'), 200],
    ['a page file', () => request(hub.port, 'GET', `/${pageAssetNames().style}`), 200],
    ['the files list', () => request(hub.port, 'GET', '/api/files'), 200],
    ['a download', () => request(hub.port, 'GET', `/api/download/${encodeURIComponent(file.id)}`), 200],
    ['a missing download', () => request(hub.port, 'GET', '/api/download/nope'), 404],
    ['a multipart upload', () => upload(hub.port, [{ name: 'file', filename: 'b.txt', value: 'x', type: 'text/plain' }]), 200],
    ['a realtime polling handshake', () => request(hub.port, 'GET', '/socket.io/?EIO=4&transport=polling'), 200],
    ['a request from a foreign page', () => request(hub.port, 'GET', '/api/files', { Origin: 'http://evil.example' }), 403],
    ['a broken path parameter', () => request(hub.port, 'GET', '/api/download/%E0%A4%A'), 400],
  ])('on %s', async (_case, send, status) => {
    const res = await send();
    // The status is checked first, to show that the case really reached the kind of answer it is
    // named after.
    expect(res.status).toBe(status);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['referrer-policy']).toBe('no-referrer');
    expect(res.headers['x-frame-options']).toBe('DENY');
    // Looked up by directive, so their order and further directives do not matter here.
    const csp = policy(res.headers['content-security-policy']);
    expect(csp.get('frame-ancestors')).toBe("'none'");
    expect(csp.get('img-src')).toBe("'self' data: blob:");
    expect(csp.get('default-src')).toBe("'self'");
    // This header would make browsers insist on https for the host, so its absence is part of the
    // check.
    expect(res.headers['strict-transport-security']).toBeUndefined();
  });

  // The router's own not-found answer narrows the policy to nothing at all, which holds no page to frame.
  it('on an unknown path, with a policy that allows nothing', async () => {
    const res = await request(hub.port, 'GET', '/nowhere');
    expect(res.status).toBe(404);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['referrer-policy']).toBe('no-referrer');
    expect(res.headers['x-frame-options']).toBe('DENY');
    // Here the whole text is compared, so one more directive would fail the test.
    expect(res.headers['content-security-policy']).toBe("default-src 'none'");
  });
});
