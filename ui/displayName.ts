// Names from records (file, sender and profile names) as the page shows them. A name may carry
// bidirectional controls that reorder how it is drawn: "Hesabat\u202Efdp.scr" is drawn as
// "Hesabatrcs.pdf". Shown names keep every other character, but each of these controls is
// replaced by a visible mark naming it, so the name reads in the order it is stored.

// Embeddings and overrides (U+202A–U+202E), isolates (U+2066–U+2069), the two marks (U+200E, U+200F).
const BIDI_CONTROLS = /[\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

const FSI = '\u2068';
const PDI = '\u2069';

/** The name with each bidirectional control shown as a visible mark such as "[U+202E]". */
export function displayName(name: string): string {
  return name.replace(BIDI_CONTROLS, (c) => `[U+${c.charCodeAt(0).toString(16).toUpperCase().padStart(4, '0')}]`);
}

/**
 * `displayName` set apart from the text around it (first-strong isolate … pop isolate), for a
 * name inside a sentence such as a banner: a name in a right-to-left script then cannot reorder
 * the words beside it, and nothing in the name can escape the isolate.
 */
export function isolatedName(name: string): string {
  return FSI + displayName(name) + PDI;
}
