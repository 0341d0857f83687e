// The news of a sending: the files one employee sent together (one drop, one pick, one script run)
// carry the same sending id, given by the sending page, kept by the hub in each record, so the
// receiving pages tell of them once: one banner that counts them, one system notification. A
// record without a sending id (an older hub or page, a script) is a sending of its own.
//
// State written only here: the sendings heard of lately, by sender and id.
import type { FileRecord } from '../common/protocol';
import { isolatedName } from './displayName';
import { filesText } from './plural';
import { t } from './i18n';

export interface Sending {
  /** Sender and sending id: the key of its banner and its notification. */
  readonly key: string;
  readonly sender: string;
  /** Its files for this workstation's employee, and for others, in the order they arrived. */
  readonly forMe: FileRecord[];
  readonly forOthers: FileRecord[];
  /** When its last file arrived (ms). */
  heardAt: number;
}

/** A sending not heard of for this long is forgotten; a later file of it is news again. */
export const SENDING_KEEP_MS = 10 * 60_000;
/** At most this many sendings are remembered, the oldest forgotten first. */
export const SENDINGS_KEPT = 200;
/** The notification of a sending waits until no file of it arrived for this long, so it counts them all. */
export const SENDING_SETTLE_MS = 1500;

const sendings = new Map<string, Sending>();

/** The sending a file belongs to, with the file counted in it. */
export function joinSending(file: FileRecord, forMe: boolean, now = Date.now()): Sending {
  for (const [key, s] of sendings) if (now - s.heardAt > SENDING_KEEP_MS) sendings.delete(key);
  const own = typeof file.sending === 'string' && file.sending !== '';
  const key = own ? `sending\u0000${file.sender}\u0000${file.sending}` : `file\u0000${file.id}`;
  let sending = sendings.get(key);
  if (!sending) {
    // The banner's and the notification's key (a notification tag is plain text).
    const tag = own ? `sending-${encodeURIComponent(file.sender)}-${file.sending}` : `file-${file.id}`;
    sending = { key: tag, sender: file.sender, forMe: [], forOthers: [], heardAt: now };
    sendings.set(key, sending);
    while (sendings.size > SENDINGS_KEPT) sendings.delete(sendings.keys().next().value!);
  }
  const list = forMe ? sending.forMe : sending.forOthers;
  // An announcement repeated for a file already counted counts once.
  const at = list.findIndex((f) => f.id === file.id);
  if (at >= 0) list[at] = file;
  else list.push(file);
  sending.heardAt = now;
  return sending;
}

/**
 * The banner's text: to the recipient, of the files for them (one named, several counted); to
 * everyone else, of all the sending's files.
 */
export function sendingBannerText(s: Sending): string {
  const sender = isolatedName(s.sender);
  if (s.forMe.length === 1) return t('banner_file_to_you', { filename: isolatedName(s.forMe[0]!.originalName), sender });
  if (s.forMe.length > 1) return filesText('banner_files_to_you', s.forMe.length, { sender });
  if (s.forOthers.length === 1) return t('banner_new_file', { filename: isolatedName(s.forOthers[0]!.originalName), sender });
  return filesText('banner_new_files', s.forOthers.length, { sender });
}

/** Names shown in a notification's body at most; more read as the first of them and "…". */
const NAMES_IN_BODY = 3;

/** The recipient's notification of the sending: its title, body and tag (one per sending). */
export function sendingNotification(s: Sending): { title: string; body: string; tag: string } {
  const sender = isolatedName(s.sender);
  const names = s.forMe.slice(0, NAMES_IN_BODY).map((f) => isolatedName(f.originalName));
  const filename = s.forMe.length > NAMES_IN_BODY ? `${names.join(', ')}, …` : names.join(', ');
  const title = s.forMe.length > 1 ? filesText('notify_files_title', s.forMe.length) : t('notify_file_title');
  return { title, body: t('notify_file_body', { filename, sender }), tag: s.key };
}

const settling = new Map<string, ReturnType<typeof setTimeout>>();

/** Runs `tell` once no further file of the sending arrived for SENDING_SETTLE_MS (a later call waits again). */
export function whenSettled(s: Sending, tell: () => void): void {
  const timer = settling.get(s.key);
  if (timer !== undefined) clearTimeout(timer);
  settling.set(
    s.key,
    setTimeout(() => {
      settling.delete(s.key);
      tell();
    }, SENDING_SETTLE_MS),
  );
}
