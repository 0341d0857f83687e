// Ctrl+V (or the context menu's paste) of a picture or of copied files sends them, as one sending,
// to the recipient chosen now, through the transfer panel like a drop (upload.ts): anywhere on the
// main screen outside text fields, and in the chat input, where a pasted picture goes as a file
// too and plain text is pasted as text. Fields elsewhere, the setup screens and open dialogs paste
// as the browser does.
//
// A picture from the clipboard has no name of its own (the browser calls it "image.png"): it is
// named in the page's language with the local date and time, "Ekran şəkli 2027-01-03 21.40.png",
// the extension from its type.
import { t } from './i18n';
import { state } from './state';
import { uploadFiles } from './upload';

/** Names a browser gives a clipboard picture that came without a file. */
const UNNAMED_PICTURE = /^(?:image|blob)?(?:\.[a-z0-9]+)?$/i;

/** The extension a picture of this media type is saved with. */
export function pictureExtension(type: string): string {
  const sub = type.toLowerCase().split(';')[0]!.trim().split('/')[1] ?? '';
  const known: Record<string, string> = { jpeg: 'jpg', pjpeg: 'jpg', 'svg+xml': 'svg', 'x-icon': 'ico', 'vnd.microsoft.icon': 'ico', 'x-ms-bmp': 'bmp' };
  const ext = known[sub] ?? sub.replace(/[^a-z0-9]/g, '');
  return ext === '' ? 'png' : ext;
}

const two = (n: number) => String(n).padStart(2, '0');

/** "2027-01-03 21.40": the local date and time, with dots in the time (Windows names take no ":"). */
export function pasteTime(at: Date): string {
  return `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())} ${two(at.getHours())}.${two(at.getMinutes())}`;
}

/** A clipboard picture under its dated name in the page's language; a copied file keeps its own. */
function named(file: File, at: Date): File {
  if (!file.type.startsWith('image/') || !UNNAMED_PICTURE.test(file.name)) return file;
  const name = `${t('paste_image_name', { when: pasteTime(at) })}.${pictureExtension(file.type)}`;
  return new File([file], name, { type: file.type, lastModified: file.lastModified });
}

/** The files the clipboard holds (copied files, or one picture), none for plain text. */
function pastedFiles(data: DataTransfer | null): File[] {
  if (!data) return [];
  const files = Array.from(data.files);
  if (files.length > 0) return files;
  // Some sources put a picture in the items only.
  const out: File[] = [];
  for (const item of Array.from(data.items)) {
    if (item.kind !== 'file') continue;
    const file = item.getAsFile();
    if (file) out.push(file);
  }
  return out;
}

function isTextField(node: EventTarget | null): boolean {
  if (!(node instanceof HTMLElement)) return false;
  if (node.isContentEditable || node instanceof HTMLTextAreaElement || node instanceof HTMLSelectElement) return true;
  return node instanceof HTMLInputElement && !['button', 'checkbox', 'radio', 'submit', 'reset', 'file', 'range', 'color', 'image'].includes(node.type);
}

/** The main screen is in front: an employee is chosen and no setup screen or dialog covers it. */
function mainScreenInFront(): boolean {
  return state.currentUser !== '' && document.querySelector('.overlay:not(.hidden), .modal:not(.hidden)') === null;
}

function onPaste(e: ClipboardEvent): void {
  if (!mainScreenInFront()) return;
  const target = e.target;
  const chatInput = target instanceof HTMLElement && target.id === 'sidebar-chat-input';
  if (isTextField(target) && !chatInput) return;
  const files = pastedFiles(e.clipboardData);
  if (files.length === 0) return;
  e.preventDefault();
  const at = new Date();
  uploadFiles(files.map((f) => named(f, at)));
}

export function wirePaste(): void {
  document.addEventListener('paste', onPaste);
}
