// Telling the employee why something was not sent: the hub's payload-refused (a value past one of
// the bounds in common/limits.ts; the hub stored and relayed nothing) and the page's own checks of
// the same bounds before it sends. The notice is the page's banner, in the language in view.
// Refusals may come in bursts (every frame of a screen share, say), so each kind of notice is
// shown at most once per REFUSAL_NOTICE_GAP_MS.
//
// State written only here: when each kind of notice was last shown.
import type { PayloadRefusedKey } from '../common/protocol';
import { onHubEvent } from './hubEvents';
import { t } from './i18n';
import { showBanner } from './notifications';

/** The least time between two notices of the same kind. */
export const REFUSAL_NOTICE_GAP_MS = 5000;
/** How long the banner of a refusal stays: it is read, not glanced at. */
const NOTICE_MS = 6000;

const KEYS: readonly PayloadRefusedKey[] = ['refused_chat_too_long', 'refused_name_too_long', 'refused_too_many_profiles', 'refused_too_large'];

/** Lets one notice of each kind through per `gapMs`. */
export class NoticeThrottle {
  private readonly last = new Map<string, number>();
  constructor(
    private readonly gapMs: number,
    private readonly now: () => number = () => Date.now(),
  ) {}

  /** Whether a notice of this kind may be shown now; a yes counts as shown. */
  allow(key: string): boolean {
    const now = this.now();
    const last = this.last.get(key);
    if (last !== undefined && now - last < this.gapMs) return false;
    this.last.set(key, now);
    return true;
  }
}

const throttle = new NoticeThrottle(REFUSAL_NOTICE_GAP_MS);

function isRefusedKey(key: unknown): key is PayloadRefusedKey {
  return typeof key === 'string' && (KEYS as readonly string[]).includes(key);
}

/** Shows the notice of a refusal (the page's own or the hub's), unless one of its kind was just shown. */
export function tellRefused(key: PayloadRefusedKey, limit: number): void {
  if (!throttle.allow(key)) return;
  showBanner(t(key, { limit }), NOTICE_MS);
}

function onPayloadRefused(p: unknown): void {
  if (typeof p !== 'object' || p === null) return;
  const { key, limit, event, field } = p as Record<string, unknown>;
  console.warn(`[bounds] the hub refused ${String(event)}: ${String(field)} is past its bound of ${String(limit)}`);
  // An unknown key (a newer hub) still tells the employee that nothing was taken.
  const shown: PayloadRefusedKey = isRefusedKey(key) ? key : 'refused_too_large';
  tellRefused(shown, typeof limit === 'number' && Number.isFinite(limit) ? limit : 0);
}

export function wireRefusals(): void {
  onHubEvent('payload-refused', onPayloadRefused);
}
