// Whether the hub's data file can take changes, shown in the strip under the connection strip
// (#data-strip): to every page while it cannot be read or is at its size limit, and to the hub
// computer's own page (the keeper's) from 80 % of the limit on. The hub answers the condition on
// request (GET /api/store-state): asked when the connection comes up, every minute while it is
// up, and soon after the lists change where a warning is shown or this is the keeper's page.
//
// State written only here: the condition last answered, and the timers asking again.
import type { StoreStateAnswer } from '../common/protocol';
import { hubUrl } from './address';
import { byId } from './dom';
import { hubFetch } from './hubApi';
import { onLinkChange } from './hubEvents';
import { onChatArrived, onFileArrived, onFileGone, onFileLeft } from './hubLists';
import { onLanguageChange, t } from './i18n';

/** How often a connected page asks again. */
const POLL_MS = 60_000;
/** How soon after a change of the lists a page that cares asks again. */
const AFTER_CHANGE_MS = 1500;

let condition: StoreStateAnswer | null = null;
let poll: ReturnType<typeof setInterval> | null = null;
let soon: ReturnType<typeof setTimeout> | null = null;
let asking = 0;

async function ask(): Promise<void> {
  const run = ++asking;
  try {
    const res = await hubFetch(hubUrl('/api/store-state'), { cache: 'no-store' });
    if (!res.ok || run !== asking) return;
    const answer = (await res.json()) as Partial<StoreStateAnswer> | null;
    if (run !== asking || !answer || typeof answer.level !== 'string') return;
    condition = { level: answer.level, percent: Number(answer.percent) || 0, keeper: answer.keeper === true };
  } catch {
    // No answer: the condition stays as last known (the connection strip tells a lost hub).
    return;
  }
  render();
}

/** The data file's condition as the hub answers it now (asked afresh); null without an answer. */
export async function dataFileLevel(): Promise<StoreStateAnswer['level'] | null> {
  await ask();
  return condition?.level ?? null;
}

/** The text the strip shows now; null hides it. */
function stripText(): { text: string; warning: boolean } | null {
  if (!condition) return null;
  if (condition.level === 'unreadable') return { text: t('data_strip_unreadable'), warning: false };
  if (condition.level === 'full') return { text: t('data_strip_full'), warning: false };
  if (condition.level === 'nearly-full' && condition.keeper) return { text: t('data_strip_nearly_full', { percent: condition.percent }), warning: true };
  return null;
}

function render(): void {
  const strip = byId('data-strip');
  const text = byId('data-strip-text');
  if (!strip || !text) return;
  const shown = stripText();
  strip.classList.toggle('hidden', shown === null);
  strip.classList.toggle('data-warning', shown?.warning === true);
  text.textContent = shown?.text ?? '';
}

/** Asks again shortly after a change of the lists, where the answer can change what is shown. */
function afterChange(): void {
  if (!condition || (!condition.keeper && condition.level === 'ok')) return;
  if (soon) return;
  soon = setTimeout(() => {
    soon = null;
    void ask();
  }, AFTER_CHANGE_MS);
}

function onLink(change: 'connected' | 'lost'): void {
  if (poll) clearInterval(poll);
  poll = null;
  if (change === 'lost') return;
  void ask();
  poll = setInterval(() => void ask(), POLL_MS);
}

export function wireDataState(): void {
  onLinkChange(onLink);
  onLanguageChange(render);
  onFileArrived(afterChange);
  onFileLeft(afterChange);
  onFileGone(afterChange);
  onChatArrived(afterChange);
}
