// The page's HTTP calls to the hub's /api routes carry the office-passcode token and the
// workstation's session token: `hubFetch` is `fetch` with `Authorization: Bearer <token>` and
// `X-Murbex-Session` added while the page holds them, and a refusal for a missing or outdated
// passcode token is handed to the passcode prompt, one for an outdated session to the identity module. Downloads and previews are plain
// links, which cannot carry the header: `downloadUrl` asks the hub for a link signed for that one
// file. No DOM here, so the calls also run in the unit tests' Node.
//
// State written only here: the token for the hub in view (passcode.ts sets it after a login or
// after reading it from storage).
import type { AuthErrorCode, DownloadLinkAnswer } from '../common/protocol';

let token: string | null = null;
let onRefused: (code: AuthErrorCode) => void = () => undefined;
/** The workstation's session token (ui/identity/session.ts), sent as `X-Murbex-Session`. */
let session: string | null = null;
let onSessionEnded: () => void = () => undefined;

export function setSessionToken(value: string | null): void {
  session = value;
}

/** The keeper token of the hub in view (identity/keeperToken.ts), sent as `X-Murbex-Keeper`. */
let keeperToken: () => string | null = () => null;

export function useKeeperToken(read: () => string | null): void {
  keeperToken = read;
}

/** Who hears of a request refused for an outdated session token (the identity module proves again). */
export function onSessionRefused(handler: () => void): void {
  onSessionEnded = handler;
}

export function hubToken(): string | null {
  return token;
}

export function setHubToken(value: string | null): void {
  token = value;
}

/** Who hears of a request refused for want of a valid token (the passcode prompt). */
export function onAuthRefused(handler: (code: AuthErrorCode) => void): void {
  onRefused = handler;
}

/** The header that carries the token; empty while the page holds none. */
export function authHeaders(): Record<string, string> {
  const headers: Record<string, string> = token ? { Authorization: `Bearer ${token}` } : {};
  if (session) headers['X-Murbex-Session'] = session;
  const keeper = keeperToken();
  if (keeper) headers['X-Murbex-Keeper'] = keeper;
  return headers;
}

/** The refusal code of a 401 answer, when it is one the passcode prompt answers. */
async function refusalCode(res: Response): Promise<AuthErrorCode | null> {
  if (res.status !== 401) return null;
  const body = (await res.clone().json().catch(() => null)) as { code?: unknown } | null;
  const code = body?.code;
  if (code === 'session-expired' || code === 'session-invalid') onSessionEnded();
  return code === 'passcode-required' || code === 'token-invalid' ? code : null;
}

/** `fetch` of a hub address with the token; a 401 for the token also asks for the passcode. */
export async function hubFetch(url: string, init: RequestInit = {}): Promise<Response> {
  const headers = new Headers(init.headers);
  for (const [name, value] of Object.entries(authHeaders())) headers.set(name, value);
  const res = await fetch(url, { ...init, headers });
  const code = await refusalCode(res);
  if (code) onRefused(code);
  return res;
}

/**
 * The address to open for downloading one file: signed for that file for a short time while the
 * office has a passcode, the plain address otherwise. Null when the hub no longer has the file;
 * throws when the hub cannot be reached or refuses.
 */
export async function downloadUrl(base: string, id: string): Promise<string | null> {
  const res = await hubFetch(`${base}/api/download-link/${encodeURIComponent(id)}`, { cache: 'no-store' });
  if (res.status === 404) return null;
  if (!res.ok) throw new Error(`download link: HTTP ${res.status}`);
  const answer = (await res.json()) as Partial<DownloadLinkAnswer>;
  // Only a path on the same hub: an answer cannot send the download elsewhere.
  if (typeof answer.url !== 'string' || !answer.url.startsWith('/api/')) throw new Error('download link: no address');
  return `${base}${answer.url}`;
}
