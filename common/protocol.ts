// Records and realtime events shared by the hub and the workstation page.
// Both sides import these as types, so renaming an event or a field breaks the build on both.

export { APP_VERSION } from './version';

/** TCP port of the hub's HTTP routes and realtime transport. */
export const HUB_PORT = 4000;
/** UDP port the hub's LAN announcements are sent to. */
export const BEACON_PORT = 41235;
/** The `app` tag every announcement carries. */
export const BEACON_TAG = 'MURBEX';
/** Period of the hub's LAN announcement. */
export const BEACON_INTERVAL_MS = 2000;
/** Largest realtime message either side accepts (a whole screen frame is one message); see limits.ts. */
export { REALTIME_MESSAGE_MAX_BYTES as MAX_MESSAGE_BYTES } from './limits';
/** The chat history the hub keeps. */
export const CHAT_HISTORY_LIMIT = 200;

/** One stored file; `id` is also the disk file's name in the upload folder. */
export interface FileRecord {
  id: string;
  originalName: string;
  size: number;
  mimetype: string;
  category: string;
  sender: string;
  timestamp: string;
  /** The recipient who first downloaded the file (absent: not opened yet). */
  openedBy?: string;
  /** When that download was answered (ISO time). */
  openedAt?: string;
  /**
   * The sending it came in: files sent together (one drop, one pick) share it, so a receiving page
   * tells of them once. Absent in records from before, and from clients that send none.
   */
  sending?: string;
  /**
   * For a file sent in a folder: its parent path inside that folder, '/'-separated, starting with
   * the folder's own name ("Hesabatlar/2026" for Hesabatlar/2026/yanvar.xlsx). Absent for a file
   * sent on its own and in records from before.
   */
  folder?: string;
}

export interface ChatMessage {
  id: string;
  sender: string;
  text: string;
  timestamp: string;
}

/** One registered workstation connection. */
export interface ActiveUser {
  id: string;
  name: string;
  ip: string;
  /**
   * Whether the page can share its screen (the desktop program can, a plain browser cannot), as it
   * said when it registered; absent for a page that did not say, which is asked as before.
   */
  canShare?: boolean;
}

/** The hub's data file. Unknown top-level keys are kept as they were read. */
export interface HubData {
  files: FileRecord[];
  messages: ChatMessage[];
  profiles: string[];
  [key: string]: unknown;
}

/** The hub's LAN announcement, sent as compact JSON with the keys in this order. */
export interface BeaconDatagram {
  app: typeof BEACON_TAG;
  ip: string;
  port: number;
}

export interface CompanyInfo {
  companyName?: string;
  hasLogo: boolean;
}

/** One viewer action; positions are fractions (0..1) of the picture's displayed box. */
export type RemoteInputEvent =
  | { type: 'mousemove' | 'leftdown' | 'leftup' | 'rightdown' | 'rightup'; x: number; y: number }
  | { type: 'scroll'; amount: number }
  | { type: 'keydown' | 'keyup'; keyCode: number }
  /** Characters typed on the viewer, typed as the same characters whatever the controlled computer's layout. */
  | { type: 'text'; text: string };

/** What the controlled user granted: seeing the screen only, or seeing and driving it. */
export type ControlMode = 'view' | 'control';

/** `canShare`: whether this page can share its screen (absent: not said, asked as before). */
export interface UserJoinPayload { name: string; version: string; canShare?: boolean }
export interface ChatSendPayload { sender: string; text: string }
/** `requesterName` is not trusted by the hub (it stamps the roster name); `mode` is what is asked for, control when absent. */
export interface ControlAskPayload { targetId: string; requesterName?: string; mode?: ControlMode }
/**
 * Why a request was not granted, beyond a plain "no": `cannot-share`, the target's page cannot
 * share a screen at all (a plain browser); `failed`, its user allowed it but the capture did not
 * start. Absent with `allowed: false`: the user declined.
 */
export type ControlRefusal = 'cannot-share' | 'failed';

/** `mode`: what was granted when allowed (control when absent); `reason`: why not, when not declined. */
export interface ControlAnswerPayload { requesterId: string; allowed: boolean; mode?: ControlMode; reason?: ControlRefusal }
/**
 * `frame` is the picture's JPEG bytes, sent as a binary attachment; `seq` numbers the frames of
 * one capture; `ackMs` is the sender's smoothed frame-to-acknowledgement time.
 */
export interface ScreenFramePayload { targetId: string; frame: ArrayBuffer; width: number; height: number; seq: number; ackMs?: number }
/** The viewer drew frame `seq` of `targetId`'s stream (and so every earlier one is done with). */
export interface ScreenAckPayload { targetId: string; seq: number }
export interface RemoteInputPayload { targetId: string; event: RemoteInputEvent }
export interface ControlReleasePayload { targetId: string }

/** `requesterName` is the requester's name in the hub's own online list. */
export interface ControlAskedPayload { requesterId: string; requesterName: string; mode: ControlMode }
/**
 * `targetName` is the target's name in the hub's online list; `reason` tells a refusal that is not
 * the user's "no" (the hub answers `cannot-share` itself for a page that registered as unable to share).
 */
export interface ControlAnsweredPayload { targetId: string; allowed: boolean; mode: ControlMode; targetName?: string; reason?: ControlRefusal }
/** `frame`: the JPEG bytes (an ArrayBuffer in the page, a Buffer in node). */
export interface ScreenViewPayload { senderId: string; frame: ArrayBuffer | Uint8Array; width: number; height: number; seq: number; ackMs?: number }
export interface ScreenAckedPayload { senderId: string; seq: number }
export interface RemoteInputRelayPayload { senderId: string; event: RemoteInputEvent }
export interface ControlEndedPayload { senderId: string }

/**
 * Setting up the direct path of a running control (the screen as a video stream, input on a data
 * channel): the controlled side's offer, the viewer's answer, and either side's connection
 * candidates. Relayed only between the two ends of a control the hub saw allowed.
 */
export type RtcSignalKind = 'offer' | 'answer' | 'candidate';
/** One connection candidate as the browser gives it (`RTCIceCandidateInit`). */
export interface RtcCandidate { candidate: string; sdpMid: string | null; sdpMLineIndex: number | null }
/** `sdp` with an offer or answer, `candidate` with a candidate. */
export interface RtcSignalPayload { targetId: string; kind: RtcSignalKind; sdp?: string; candidate?: RtcCandidate }
export interface RtcSignalRelayPayload { senderId: string; kind: RtcSignalKind; sdp?: string; candidate?: RtcCandidate }

/** Events the hub sends to workstations. */
export interface ServerToClientEvents {
  'company-info': (info: CompanyInfo) => void;
  'file-list': (files: FileRecord[]) => void;
  'message-list': (messages: ChatMessage[]) => void;
  'roster-update': (users: ActiveUser[]) => void;
  'profile-list': (profiles: string[]) => void;
  'new-message': (message: ChatMessage) => void;
  'file-added': (file: FileRecord) => void;
  'file-deleted': (id: string) => void;
  'force-refresh': () => void;
  'control-asked': (p: ControlAskedPayload) => void;
  'control-answered': (p: ControlAnsweredPayload) => void;
  'screen-view': (p: ScreenViewPayload) => void;
  'remote-input': (p: RemoteInputRelayPayload) => void;
  'control-ended': (p: ControlEndedPayload) => void;
  'screen-acked': (p: ScreenAckedPayload) => void;
  /** A deleted file brought back from the trash, under its original record: listed again, with no new-file banner or sound. */
  'file-restored': (file: FileRecord) => void;
  /** The trash changed (a delete, restore, removal or expiry); an open trash list fetches it again. */
  'trash-changed': (p: TrashChangedPayload) => void;
  /** A recipient opened a file sent to them (its first download by them). */
  'file-opened': (p: FileOpenedPayload) => void;
  /** The hub refused what this connection sent because a value passed its bound; sent to the sender alone. */
  'payload-refused': (p: PayloadRefusedPayload) => void;
  /**
   * Connections registered, in order: each joins the end of the online list (one already listed is
   * replaced in place). The whole list comes only in the first pushes, as `roster-update`.
   */
  'roster-joined': (users: ActiveUser[]) => void;
  /** Listed connections registered again with other fields (a new name, canShare): each entry changes in place. */
  'roster-changed': (users: ActiveUser[]) => void;
  /** Listed connections closed: their entries, by connection id, leave the online list. */
  'roster-left': (ids: string[]) => void;
  /** The other end's offer, answer or candidate for the direct path of a running control. */
  'rtc-signal': (p: RtcSignalRelayPayload) => void;
  /** A fresh single-use nonce for this connection's workstation to sign, the answer to `identity-ask`. */
  'identity-challenge': (p: IdentityChallengePayload) => void;
  /** The proof was accepted: a session token for the HTTP routes and the names this workstation holds. */
  'identity-session': (p: IdentitySessionPayload) => void;
  /** A proof, a name or a session was refused; `code` says why. */
  'identity-refused': (p: IdentityRefusedPayload) => void;
  /** The name asked for is held by another workstation: this one waits for an approval. */
  'identity-pending': (p: IdentityNamePayload) => void;
  /** To the employee's other online workstations and the keeper: a new computer wants to use this name. */
  'identity-approval-asked': (p: IdentityApprovalAskedPayload) => void;
  /** The approval request was answered (here or elsewhere) or withdrawn; its dialog closes. */
  'identity-approval-closed': (p: IdentityApprovalClosedPayload) => void;
  /** To keeper pages that watch them: the workstations changed (a new one, a name bound, a revocation); fetch them again. */
  'workstations-changed': () => void;
  /** A line of a one-to-one conversation; sent only to the connections of its two employees. */
  'direct-message': (m: DirectMessage) => void;
  /** This connection's employee's conversations (once the connection's employee is known). */
  'direct-summaries': (list: DirectSummary[]) => void;
  /** This connection's employee read a conversation up to a line (on any of their connections). */
  'direct-seen': (p: DirectReadPayload) => void;
  /** Each section's number of files, in the first pushes just before `file-list` (a section without files may be absent). */
  'section-counts': (p: SectionCountsPayload) => void;
}

/** Events workstations send to the hub. Payloads are typed for senders; the hub still reads them defensively. */
export interface ClientToServerEvents {
  'user-join': (p: UserJoinPayload) => void;
  'chat-send': (p: ChatSendPayload) => void;
  'profiles-save': (profiles: string[]) => void;
  'control-ask': (p: ControlAskPayload) => void;
  'control-answer': (p: ControlAnswerPayload) => void;
  'screen-frame': (p: ScreenFramePayload) => void;
  'remote-input': (p: RemoteInputPayload) => void;
  'control-release': (p: ControlReleasePayload) => void;
  'screen-ack': (p: ScreenAckPayload) => void;
  'rtc-signal': (p: RtcSignalPayload) => void;
  /** The workstation's answer to `identity-challenge`: its public key and its signature of the nonce. */
  'identity-prove': (p: IdentityProvePayload) => void;
  /** Asks for a fresh nonce: right after connecting, and again for a new session token before the current one ends. */
  'identity-ask': () => void;
  /** An employee's (or the keeper's) answer to `identity-approval-asked`. */
  'identity-approval-answer': (p: IdentityApprovalAnswerPayload) => void;
  /** A keeper page's view of the workstations opened (true) or closed (false): it hears `workstations-changed` meanwhile. */
  'workstations-watch': (on: boolean) => void;
  /** Writes a line to one colleague; the answer carries the stored line or why it was refused. */
  'direct-send': (p: DirectSendPayload, ack: (a: DirectAnswer<DirectMessage>) => void) => void;
  /** The kept lines of the conversation with `peer`, oldest first. */
  'direct-history': (p: DirectHistoryPayload, ack: (a: DirectAnswer<DirectHistory>) => void) => void;
  /** Marks the conversation with `peer` read up to the line `upTo` (an id). */
  'direct-read': (p: DirectReadPayload) => void;
  /** One page of a section's files, in the order, kind and search asked for. */
  'files-page': (p: FilesPageRequest, ack: (a: FilesPageAnswer) => void) => void;
}

// ---- the hub's trash and the backups of its data file ----

/** A deleted file the hub still keeps; `id` names the trash entry, `record` is the file's record as it was. */
export interface TrashEntry {
  id: string;
  record: FileRecord;
  /** When it was deleted (ISO time). */
  deletedAt: string;
  /** Bytes the entry holds on disk. */
  size: number;
  /**
   * A whole file found in the upload folder at a start with no record naming it (a stop between
   * its bytes and its record): kept here for the keeper to bring back, never listed as received.
   */
  recovered?: true;
}

/** GET /api/trash: the entries newest first, and how many days an entry is kept (0: the trash is off). */
export interface TrashListAnswer {
  items: TrashEntry[];
  days: number;
}

/** DELETE /api/file/:id with the trash on: the entry that can bring the file back (absent with the trash off). */
export interface FileDeleteAnswer {
  success: true;
  trashId?: string;
}

/** POST /api/trash/:id/restore: the file is listed again under its record. */
export interface TrashRestoreAnswer {
  success: true;
  file: FileRecord;
}

/** The reasons a restore is refused, as the `code` of a route's error answer. */
export type TrashErrorCode = 'not-found' | 'name-taken' | 'busy';

/** One copy of the data file kept beside it: a daily copy or one taken before a large removal. */
export interface BackupEntry {
  name: string;
  kind: 'daily' | 'guard';
  /** When the copy was written (ISO time). */
  time: string;
  size: number;
  /** What the copy holds; null when it cannot be read as a data file. */
  holds?: BackupHolds | null;
}

/** What a copy of the data file holds. */
export interface BackupHolds {
  employees: number;
  files: number;
  chatLines: number;
}

/** POST /api/backups/restore-on-next-start refused because the copy holds less than the data file now. */
export interface BackupFewerAnswer {
  error: string;
  code: 'fewer-records';
  backup: BackupHolds;
  current: BackupHolds;
}

// ---- the data file's condition ----

/**
 * Whether the hub's data file can take changes: 'unreadable' (every change is refused until it is
 * repaired or a backup restored), 'full' (a change was refused for the file's size limit),
 * 'nearly-full' (the file holds 80 % of its limit or more), else 'ok'.
 */
export type StoreLevel = 'ok' | 'nearly-full' | 'full' | 'unreadable';

/** GET /api/store-state: the condition, and whether the asking page is the hub computer's own. */
export interface StoreStateAnswer {
  level: StoreLevel;
  /** How much of the data folder's disk is taken, as a whole percentage (the store grows until it is full). */
  percent: number;
  keeper: boolean;
}

/** The `code` of a change's refusal (503, 507) for the data file's condition. */
export type DataRefusalCode = 'data-unreadable' | 'data-full';

/** Sent to every workstation when the trash changed (a delete, restore, removal or expiry): its size now. */
export interface TrashChangedPayload {
  count: number;
  totalBytes: number;
}

// ---- delivery receipts ----

/** Sent to every workstation when a file's recipient first downloaded it; the record now holds the same fields. */
export interface FileOpenedPayload {
  id: string;
  openedBy: string;
  openedAt: string;
}

// ---- the office passcode ----

/**
 * Why the hub refused: the `code` of a route's error answer (401/429/400) and the `data.code` of a
 * refused realtime handshake. `passcode-required`: nothing was given; `token-invalid`: the token is
 * not (or no longer) valid, usually because the passcode changed; `passcode-wrong`: a login with a
 * wrong passcode; `passcode-slowed`: too many wrong ones from this address, `retryAfter` seconds to
 * wait; `bad-request`: a login without a passcode text.
 */
export type AuthErrorCode = 'passcode-required' | 'token-invalid' | 'passcode-wrong' | 'passcode-slowed' | 'bad-request';

/** GET /api/auth: whether the office has a passcode and whether the request's token is valid. */
export interface AuthStatusAnswer {
  required: boolean;
  authorized: boolean;
}

/** POST /api/login {passcode}: the token for `Authorization: Bearer` and the handshake's `auth.token`. */
export interface LoginAnswer {
  token: string;
}

/** GET /api/download-link/:id: a link for that one file (`expires` null when no passcode is set). */
export interface DownloadLinkAnswer {
  url: string;
  expires: string | null;
}

// ---- bounds on what workstations send ----

/** Translation keys of the notices that tell a sender why the hub refused what it sent. */
export type PayloadRefusedKey = 'refused_chat_too_long' | 'refused_name_too_long' | 'refused_too_many_profiles' | 'refused_too_large';

/**
 * Sent to the one connection whose event the hub refused because a value passed its bound
 * (common/limits.ts); nothing was stored or relayed. `limit` is the bound in characters (or
 * names, for the employee list), for the notice's `{limit}`.
 */
export interface PayloadRefusedPayload {
  /** The refused event's name, e.g. `chat-send`. */
  event: string;
  /** The payload field past its bound, e.g. `text`. */
  field: string;
  key: PayloadRefusedKey;
  limit: number;
}


// ---- zips of many files ----

/** Why the hub refused a zip; the page translates the code. */
export type ZipErrorCode = 'zip-bad-request' | 'zip-too-many' | 'zip-file-unknown' | 'zip-file-missing' | 'zip-empty' | 'zip-link-expired';

/** POST /api/zip-link: a link to the zip, for the window's download manager (signed while a passcode is set). */
export interface ZipLinkAnswer {
  url: string;
  expires: string;
}
// ---- workstation identity ----

/** The text a workstation signs: this prefix, the nonce and the hub's host, one a line. */
export const IDENTITY_PROOF_PREFIX = 'murbex-identity-v1';

export interface IdentityChallengePayload {
  nonce: string;
}

/** `publicKey`: the workstation's ECDSA P-256 public key as SPKI, base64; `signature`: IEEE P1363 (r||s), base64. */
export interface IdentityProvePayload {
  publicKey: string;
  signature: string;
}

export interface IdentitySessionPayload {
  /** Sent as `X-Murbex-Session` on the HTTP routes. */
  token: string;
  /** When the token stops working (ISO time); the page renews before. */
  expires: string;
  /** The workstation's fingerprint: base64url of the SHA-256 of its public key. */
  fingerprint: string;
  /** The employee names this workstation holds. */
  names: string[];
  /** The employee this session acts for, once a name was taken on this connection. */
  name?: string;
  /** Whether this connection is the office keeper's (the hub computer's page, or one that gave the keeper passcode). */
  keeper: boolean;
  /** Whether the hub has a keeper passcode, so a browser page may offer to sign in with it. */
  keeperPasscode?: boolean;
}

/**
 * Why the hub refused: `proof-invalid` (malformed or wrong signature), `nonce-stale` (the nonce was
 * used or expired), `workstation-revoked` (the keeper revoked this computer), `not-proven` (a name
 * asked for before any proof), `name-denied` (the name's owner or the keeper said no),
 * `bindings-unwritable` (the hub could not record the name);
 * on HTTP also `session-invalid`, `session-expired` (401) and `not-allowed` (403).
 */
export type IdentityErrorCode =
  | 'proof-invalid'
  | 'nonce-stale'
  | 'workstation-revoked'
  | 'not-proven'
  | 'name-denied'
  | 'bindings-unwritable'
  | 'session-invalid'
  | 'session-expired'
  | 'not-allowed';

export interface IdentityRefusedPayload {
  code: IdentityErrorCode;
  name?: string;
}

export interface IdentityNamePayload {
  name: string;
}

/** `requestId` names the request for the answer; `ip` and `fingerprint` tell the asking computer. */
export interface IdentityApprovalAskedPayload {
  requestId: string;
  name: string;
  ip: string;
  fingerprint: string;
}

export interface IdentityApprovalClosedPayload {
  requestId: string;
  allowed: boolean;
}

export interface IdentityApprovalAnswerPayload {
  requestId: string;
  allowed: boolean;
}

/** The header that carries the session token on HTTP requests. */
export const SESSION_HEADER = 'x-murbex-session';

// ---- one-to-one conversations ----

/** The lines the hub keeps per pair of employees. */
export const DIRECT_HISTORY_LIMIT = 200;

/** One line between two employees; `from` is stamped by the hub from the sending connection's employee. */
export interface DirectMessage {
  id: string;
  from: string;
  to: string;
  text: string;
  timestamp: string;
}

export interface DirectSendPayload { to: string; text: string }
export interface DirectHistoryPayload { peer: string }
export interface DirectReadPayload { peer: string; upTo: string }

/** The conversation with `peer`: its kept lines and the last line this employee read (null: none). */
export interface DirectHistory {
  peer: string;
  lines: DirectMessage[];
  readUpTo: string | null;
}

/** One conversation of the connection's employee: the colleague, the last line, the lines unread from them. */
export interface DirectSummary {
  peer: string;
  last: DirectMessage;
  unread: number;
}

/**
 * Why the hub refused a conversation request: `not-registered`, the connection has no employee yet;
 * `unknown-peer`, the colleague is not on the employee list (or is the asker); `bad-request`, a
 * field missing or past its bound; `too-fast`, past the connection's request rate; `not-saved`,
 * the line could not be written and was not delivered.
 */
export type DirectErrorCode = 'not-registered' | 'unknown-peer' | 'bad-request' | 'too-fast' | 'not-saved';

export type DirectAnswer<T> = { ok: true; value: T } | { ok: false; error: DirectErrorCode };

// ---- a section's files in pages ----

/** `counts`: each section's number of files, by section name. */
export interface SectionCountsPayload {
  counts: Record<string, number>;
}

/** The orders a section's files are listed in. */
export type FilesSort = 'time' | 'name' | 'size' | 'sender';

/**
 * One page of a section's files. Defaults: by time, newest first; every kind; no search; from the
 * first record; FILES_PAGE_DEFAULT records (common/limits.ts). Name and sender go by the
 * Azerbaijani alphabet, Latin before Cyrillic, equal keys in arrival order; a search lists the
 * records matching as typed first, then those matching once folded.
 */
export interface FilesPageRequest {
  /** The section (the recipient's name). */
  category: string;
  sort?: FilesSort;
  /** Largest first; the default is true for time (newest first), false for the others. */
  descending?: boolean;
  kind?: 'documents' | 'pictures' | 'archives' | 'other';
  /** The search box's text; empty or absent: every file of the section. */
  query?: string;
  /** Records to skip from the start (not with `after`). */
  offset?: number;
  /** The `next` of the previous answer of the same order, kind and search: the page after it. */
  after?: string;
  /** 0 to FILES_PAGE_MAX records; 0 answers the total alone. */
  limit?: number;
  /** Only records whose time is later than this ISO time. */
  newerThan?: string;
  /** Only records whose sender is not this name. */
  notFrom?: string;
}

/**
 * `total`: how many records match in all; `next`: the cursor of the following page, absent at the
 * end. `bad-request`: a field missing, malformed or past its bound; `unreadable`: the store cannot
 * be read now.
 */
export type FilesPageAnswer =
  | { ok: true; total: number; files: FileRecord[]; next?: string }
  | { ok: false; code: 'bad-request' | 'unreadable' };
