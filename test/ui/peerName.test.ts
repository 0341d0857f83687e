import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ActiveUser } from '../../common/protocol';
import { peerName } from '../../ui/remote/peerName';
import { state, STORAGE } from '../../ui/state';

// The page keeps its language in local storage; node has none, so a plain one stands in.
const stored = new Map<string, string>();
beforeAll(() => {
  (globalThis as { localStorage?: unknown }).localStorage = {
    getItem: (k: string) => stored.get(k) ?? null,
    setItem: (k: string, v: string) => void stored.set(k, String(v)),
    removeItem: (k: string) => void stored.delete(k),
  };
});
afterAll(() => {
  delete (globalThis as { localStorage?: unknown }).localStorage;
});

const roster: ActiveUser[] = [
  { id: 'a1', name: 'ANNA', ip: '127.0.0.1' },
  { id: 'b2', name: 'BORIS', ip: '127.0.0.1' },
];

describe('peerName', () => {
  const cases: { name: string; id: string | null; lang: string | null; want: string }[] = [
    { name: 'a listed peer by its roster name', id: 'b2', lang: 'az', want: 'BORIS' },
    { name: 'a listed peer keeps its name in Russian', id: 'a1', lang: 'ru', want: 'ANNA' },
    { name: 'an unlisted peer in Russian', id: 'zz', lang: 'ru', want: 'Пользователь' },
    { name: 'an unlisted peer in Azerbaijani', id: 'zz', lang: 'az', want: 'İstifadəçi' },
    { name: 'an unlisted peer in Turkish', id: 'zz', lang: 'tr', want: 'İstifadəçi' },
    { name: 'an unlisted peer in English', id: 'zz', lang: 'en', want: 'İstifadəçi' },
    { name: 'an unlisted peer with no language stored', id: 'zz', lang: null, want: 'İstifadəçi' },
    { name: 'an unlisted peer with an unknown language stored', id: 'zz', lang: 'de', want: 'İstifadəçi' },
    { name: 'no peer at all', id: null, lang: 'ru', want: 'Пользователь' },
    { name: 'a name is not an identifier', id: 'ANNA', lang: 'en', want: 'İstifadəçi' },
  ];
  it.each(cases)('$name', ({ id, lang, want }) => {
    state.activeUsersList = roster;
    if (lang === null) stored.delete(STORAGE.lang);
    else stored.set(STORAGE.lang, lang);
    expect(peerName(id)).toBe(want);
  });
});
