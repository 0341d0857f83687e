// Every bound on what arrives from outside, in one place, so the hub enforces and the page can
// check the same numbers. Each is far above what an office meets in honest use; a value past one
// is refused whole (never cut short), logged, and where the sender can be told, answered with a
// `payload-refused` notice that names a translation key.
//
// Lengths of texts are counted in UTF-16 code units (JavaScript's `length`), sizes of messages and
// form parts in bytes.

/** A chat line's text. A long e-mail pasted whole is a few thousand characters. */
export const CHAT_TEXT_MAX_CHARS = 10_000;

/** A person's name: a chat line's sender, a profile name, the name a connection registers with, a control request's requester. */
export const NAME_MAX_CHARS = 100;

/** Names in the office's employee list (`profiles-save`). Every name is also a section of the page. */
export const PROFILES_MAX = 2_000;

/**
 * One screen frame's JPEG bytes (sent as a binary attachment). The largest frame the page makes
 * (1440 pixels wide, portrait 4K proportions, JPEG at 0.85) measured 2.4 MB for pure pixel noise,
 * its worst case; ordinary screens are a fraction of that.
 */
export const FRAME_MAX_BYTES = 6 * 1024 * 1024;

/** One relayed input event (`remote-input`'s `event`), measured as its JSON text. A real one is under 60. */
export const INPUT_EVENT_MAX_CHARS = 1024;

/**
 * A connection id named in a relay (`targetId`, `requesterId`), and any other scalar field that
 * passes through unchanged (`allowed`, `width`, `height`), measured as text or JSON. Ids are 20.
 */
export const RELAY_FIELD_MAX_CHARS = 100;

/**
 * The largest realtime message either side accepts (the transport's `maxHttpBufferSize`): one
 * screen frame at its bound and the event around it. Everything else honest is much smaller (a
 * full employee list is at most about 0.6 MB); a larger message ends the sending connection.
 */
export const REALTIME_MESSAGE_MAX_BYTES = FRAME_MAX_BYTES + 64 * 1024;

/**
 * Output the hub holds for one connection that does not read (its transport's queue and the
 * socket's unsent bytes). Past it the connection is cut; the page reconnects and gets the current
 * lists afresh. It leaves room for the largest first push (the file list at 10^5 records, about
 * 30 MB uncompressed) and a few frames.
 */
export const CONNECTION_OUTPUT_MAX_BYTES = 64 * 1024 * 1024;

// ---- the multipart upload form (busboy `limits`) ----
// The form carries one file part and the text fields `category` and `sender`. A form past any of
// these is refused whole (busboy reports `fieldsLimit`/`partsLimit`, or a truncated field).

/** Text fields in one upload form. */
export const UPLOAD_FIELDS_MAX = 16;
/** Parts of any kind (text fields and file parts) in one upload form. */
export const UPLOAD_PARTS_MAX = 32;
/** Bytes of one text field's value: a name at its bound in UTF-8 (4 bytes a character at most) and room to spare. */
export const UPLOAD_FIELD_MAX_BYTES = 1024;
/** Bytes of one field's name. */
export const UPLOAD_FIELD_NAME_MAX_BYTES = 100;

/**
 * One connection-setup message of the direct path between two workstations (`rtc-signal`'s
 * `description` or `candidate`), measured as its JSON text. A session description of a video
 * and a data channel is 4 to 8 KB; a candidate line is under 300 characters.
 */
export const RTC_SIGNAL_MAX_CHARS = 32 * 1024;

/** UTF-16 code units one remote-typing `text` line carries at most: the page splits longer text, the shell and the helper refuse longer lines. */
export const TEXT_UNITS_PER_LINE = 32;

// ---- a sent folder's path (FileRecord.folder) ----
// A file sent in a folder keeps its parent path inside that folder, '/'-separated, from the
// folder's own name on. The page walks a dropped folder within these bounds and the hub refuses an
// upload whose path passes them. 300 UTF-16 units are at most 900 bytes of UTF-8, so the path also
// fits one multipart text field (UPLOAD_FIELD_MAX_BYTES).

/** UTF-16 code units of a folder path. Windows keeps whole paths under 260 unless told otherwise. */
export const FOLDER_PATH_MAX_CHARS = 300;
/** Folder names in one path, the sent folder's own included. */
export const FOLDER_DEPTH_MAX = 16;
/** Files one dropped or chosen folder sends at most; past it the page sends none of them and says so. */
export const FOLDER_FILES_MAX = 5_000;
// ---- zips of many files (POST /api/zip-link, /api/zip/selection) ----

/** Ids in one selection to zip: a whole section of an office is far less. */
export const ZIP_SELECTION_MAX = 20_000;
/** Bytes of the JSON body that names them: the count's ids (about 30 characters each) with room to spare. */
export const ZIP_BODY_MAX_BYTES = 1024 * 1024;

// ---- one-to-one conversations (direct-send, direct-history, direct-read) ----

/** Requests one connection makes to its conversations in a burst; past it they are refused as too fast. */
export const DIRECT_REQUESTS_BURST = 40;
/** Requests per second the burst refills at: far above anyone typing or switching conversations. */
export const DIRECT_REQUESTS_PER_SECOND = 10;

// ---- a section's files in pages (first pushes, `files-page`) ----

/** Each section's newest files a connection's first pushes carry; the rest come as pages asked for. */
export const FIRST_PAGE_FILES = 50;
/** Files one `files-page` answer holds at most. */
export const FILES_PAGE_MAX = 200;
/** Files one `files-page` answer holds when the request names no limit. */
export const FILES_PAGE_DEFAULT = 50;
/** UTF-16 code units of a `files-page` request's section, search text and sender. */
export const FILES_PAGE_TEXT_MAX_CHARS = 200;
/** UTF-16 code units of a `files-page` cursor: the hub's own cursors are far shorter. */
export const FILES_PAGE_CURSOR_MAX_CHARS = 2_000;
