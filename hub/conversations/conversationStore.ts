// One-to-one conversations as the realtime events use them, kept in the store (its conversation
// operations, hub/store/conversationsTable.ts): a pair's last DIRECT_HISTORY_LIMIT lines and each
// side's read mark. Pairs are found by the names' comparison key (common/profileName.ts), so "ƏLI"
// and "ƏLİ" share one conversation; a later rename in the employee list starts a new pair and
// leaves the old one readable by the names it holds. Here a line gets its id and time.
import type { DirectMessage, DirectSummary } from '../../common/protocol';
import type { Store } from '../store/store';

export { CONVERSATIONS_DIR_NAME } from '../store/conversationsTable';

export interface ConversationStore {
  /** Appends a line once it is committed to the store; resolves with the stored line. */
  append(from: string, to: string, text: string): Promise<DirectMessage>;
  /** The kept lines between two names, oldest first, and `reader`'s read mark as a line id. */
  history(reader: string, peer: string): { lines: DirectMessage[]; readUpTo: string | null };
  /** Marks the pair read by `reader` up to the line `upTo`; resolves true when the mark moved forward. */
  markRead(reader: string, peer: string, upTo: string): Promise<boolean>;
  /** The name a kept conversation of `reader` holds for `peer`, if there is one. */
  keptPeer(reader: string, peer: string): string | undefined;
  /** Every conversation `name` has, newest last line first. */
  summaries(name: string): DirectSummary[];
}

export function openConversationStore(store: Store): ConversationStore {
  let lastStamp = '';
  let sameStamp = 0;

  const newId = (): string => {
    const stamp = Date.now().toString(36);
    sameStamp = stamp === lastStamp ? sameStamp + 1 : 0;
    lastStamp = stamp;
    return `d${stamp}-${sameStamp}-${Math.floor(Math.random() * 1e6).toString(36)}`;
  };

  return {
    async append(from, to, text) {
      const line: DirectMessage = { id: newId(), from, to, text, timestamp: new Date().toISOString() };
      await store.appendDirect(line);
      return line;
    },
    history: (reader, peer) => store.directHistory(reader, peer),
    markRead: (reader, peer, upTo) => store.markDirectRead(reader, peer, upTo),
    keptPeer: (reader, peer) => store.directPeer(reader, peer),
    summaries: (name) => store.directSummaries(name),
  };
}
