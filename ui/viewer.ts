// The file viewer: a picture, a PDF, a text file, a song or a video of the section in view, shown
// in the page over the cards, with the previous and next viewable file of the section (buttons,
// ← and →), a download button, and Esc or the close button to go back (the focus returns to the
// control that opened it). The file comes from the hub's preview route, which answers inline only
// for types it has checked itself; anything it would not show inline is told here instead of
// downloaded, so opening the viewer never starts a download.
//
// State written only here: whether the viewer is open, the files it steps through (the viewable
// files of the section as it was when the viewer opened) and the one shown.
import type { FileRecord } from '../common/protocol';
import { hubUrl } from './address';
import { focusables, trapFocus } from './dialog';
import { byId, el } from './dom';
import { displayName } from './displayName';
import { fileExtension } from './fileKind';
import { downloadUrl } from './hubApi';
import { onLanguageChange, t } from './i18n';
import { iconNode } from './icons';

export type ViewerKind = 'image' | 'pdf' | 'text' | 'audio' | 'video';

/** The extensions the viewer shows, as the hub's preview route answers them inline. */
const VIEWER_KINDS: Readonly<Record<string, ViewerKind>> = {
  png: 'image',
  jpg: 'image',
  jpeg: 'image',
  jfif: 'image',
  gif: 'image',
  webp: 'image',
  bmp: 'image',
  pdf: 'pdf',
  txt: 'text',
  log: 'text',
  md: 'text',
  csv: 'text',
  json: 'text',
  xml: 'text',
  yaml: 'text',
  yml: 'text',
  ini: 'text',
  mp3: 'audio',
  ogg: 'audio',
  oga: 'audio',
  opus: 'audio',
  wav: 'audio',
  m4a: 'audio',
  mp4: 'video',
  m4v: 'video',
  webm: 'video',
  ogv: 'video',
};

/** How the viewer shows a file, or null when it does not. */
export function viewerKind(name: string): ViewerKind | null {
  return VIEWER_KINDS[fileExtension(name)] ?? null;
}

/** Bytes of a text file shown; the rest is left to a download. */
const TEXT_SHOWN_BYTES = 512 * 1024;

/**
 * The records the viewer steps through: those loaded in the section's view, in its order, and
 * whether more follow them (next past the last loaded one loads the view's next page).
 */
export interface ViewerSource {
  files(): readonly FileRecord[];
  hasMore(): boolean;
  more(): Promise<boolean>;
}

let items: FileRecord[] = [];
let source: ViewerSource | null = null;
/** Whether the next page is being loaded for a step past the last loaded file. */
let loadingNext = false;
let index = 0;
let shown = false;
let returnFocus: HTMLElement | null = null;
/** Counts the files shown, so an answer for a file no longer in view is dropped. */
let turn = 0;
let onDownload: (file: FileRecord) => void = () => undefined;

/** What the viewer's download button does (sections.ts's download, with its checks and receipt). */
export function setViewerDownload(download: (file: FileRecord) => void): void {
  onDownload = download;
}

function root(): HTMLElement {
  let node = byId('file-viewer');
  if (node) return node;
  node = el('div', 'modal file-viewer hidden');
  node.id = 'file-viewer';
  node.setAttribute('role', 'dialog');
  node.setAttribute('aria-modal', 'true');
  node.setAttribute('aria-labelledby', 'file-viewer-title');
  const card = el('div', 'modal-card file-viewer-card');
  const head = el('div', 'file-viewer-head');
  const title = el('h2', 'file-viewer-title');
  title.id = 'file-viewer-title';
  const position = el('span', 'file-viewer-position');
  const download = iconButton('file-viewer-download', 'download');
  download.addEventListener('click', () => {
    const file = items[index];
    if (file) onDownload(file);
  });
  const close = iconButton('file-viewer-close', 'close');
  close.addEventListener('click', closeViewer);
  head.append(title, position, download, close);
  const body = el('div', 'file-viewer-body');
  const prev = iconButton('file-viewer-prev', 'chevron-left');
  prev.addEventListener('click', () => step(-1));
  const stage = el('div', 'file-viewer-stage');
  const next = iconButton('file-viewer-next', 'chevron-right');
  next.addEventListener('click', () => step(1));
  body.append(prev, stage, next);
  card.append(head, body);
  node.append(card);
  document.body.append(node);
  trapFocus(node, () => shown, closeViewer);
  node.addEventListener('keydown', onKey);
  return node;
}

function iconButton(className: string, icon: 'download' | 'close' | 'chevron-left' | 'chevron-right'): HTMLButtonElement {
  const button = el('button', `btn-icon-only ${className}`);
  button.type = 'button';
  button.append(iconNode(icon, 'btn-icon', 20));
  return button;
}

function onKey(ev: KeyboardEvent): void {
  if (ev.key !== 'ArrowLeft' && ev.key !== 'ArrowRight') return;
  // A song or video being played keeps its arrows (they seek); so does a text being read.
  if ((ev.target as HTMLElement).closest('audio, video, pre')) return;
  ev.preventDefault();
  step(ev.key === 'ArrowLeft' ? -1 : 1);
}

function step(by: number): void {
  const to = index + by;
  if (to >= items.length && by > 0 && source?.hasMore()) {
    void stepPastLoaded();
    return;
  }
  if (to < 0 || to >= items.length) return;
  index = to;
  void drawFile();
}

/**
 * Next from the last loaded viewable file: the view's next pages are loaded until one holds a
 * viewable file or the view ends (a bounded number of pages), then the viewer steps to it.
 */
async function stepPastLoaded(): Promise<void> {
  const from = source;
  if (!from || loadingNext) return;
  loadingNext = true;
  drawFrame();
  const id = items[index]?.id;
  try {
    for (let pages = 0; pages < 20 && from.hasMore(); pages++) {
      if (!(await from.more()) || from !== source || !shown) break;
      const viewable = from.files().filter((f) => viewerKind(f.originalName) !== null);
      const at = viewable.findIndex((f) => f.id === id);
      if (at >= 0 && at < viewable.length - 1) {
        items = viewable;
        index = at + 1;
        break;
      }
    }
  } finally {
    loadingNext = false;
  }
  if (from === source && shown) void drawFile();
}

/** The texts of the frame: the title, the position and the buttons' names. */
function drawFrame(): void {
  const node = byId('file-viewer');
  const file = items[index];
  if (!node || !file) return;
  node.querySelector('.file-viewer-title')!.textContent = displayName(file.originalName);
  node.querySelector('.file-viewer-position')!.textContent = t('viewer_position', { index: index + 1, total: items.length });
  const label = (cls: string, text: string) => {
    const button = node.querySelector<HTMLButtonElement>(cls)!;
    button.setAttribute('aria-label', text);
    button.title = text;
  };
  label('.file-viewer-download', t('viewer_download'));
  label('.file-viewer-close', t('viewer_close'));
  label('.file-viewer-prev', t('viewer_prev'));
  label('.file-viewer-next', t('viewer_next'));
  node.querySelector<HTMLButtonElement>('.file-viewer-prev')!.disabled = index === 0;
  node.querySelector<HTMLButtonElement>('.file-viewer-next')!.disabled = loadingNext || (index >= items.length - 1 && source?.hasMore() !== true);
}

function message(key: 'viewer_loading' | 'viewer_failed'): HTMLElement {
  const node = el('p', 'file-viewer-message', t(key));
  node.dataset.key = key;
  return node;
}

/** The preview address of a file: signed for it while the office has a passcode; null when the hub lost it. */
async function previewUrl(id: string): Promise<string | null> {
  const url = await downloadUrl(hubUrl(), id);
  return url === null ? null : url.replace('/api/download/', '/api/preview/');
}

/** Shows the file at `index`: asks the hub how it answers it, then draws it in its kind's element. */
async function drawFile(): Promise<void> {
  const node = root();
  const file = items[index];
  if (!file) return;
  const mine = ++turn;
  drawFrame();
  const stage = node.querySelector<HTMLElement>('.file-viewer-stage')!;
  stage.replaceChildren(message('viewer_loading'));
  // A button that went disabled under the focus hands it on to the stage's neighbour.
  if (document.activeElement instanceof HTMLButtonElement && document.activeElement.disabled) focusables(node)[0]?.focus();
  const kind = viewerKind(file.originalName);
  let url: string | null = null;
  let inline = false;
  try {
    url = await previewUrl(file.id);
    if (url !== null) {
      const head = await fetch(url, { method: 'HEAD', cache: 'no-store' });
      inline = head.ok && (head.headers.get('content-disposition') ?? '').startsWith('inline');
    }
  } catch (err) {
    console.error('[viewer] preview check failed:', err);
  }
  if (mine !== turn) return;
  if (!kind || url === null || !inline) {
    stage.replaceChildren(message('viewer_failed'));
    return;
  }
  const name = displayName(file.originalName);
  if (kind === 'text') {
    await drawText(stage, url, mine);
    return;
  }
  let media: HTMLElement;
  if (kind === 'image') {
    const img = el('img', 'file-viewer-image');
    img.alt = t('preview_alt', { filename: name });
    img.src = url;
    img.addEventListener('error', () => mine === turn && stage.replaceChildren(message('viewer_failed')));
    media = img;
  } else if (kind === 'pdf') {
    const frame = el('iframe', 'file-viewer-pdf');
    frame.title = name;
    frame.src = url;
    media = frame;
  } else {
    const player = el(kind, `file-viewer-${kind}`);
    player.controls = true;
    player.preload = 'metadata';
    player.src = url;
    player.setAttribute('aria-label', name);
    player.addEventListener('error', () => mine === turn && stage.replaceChildren(message('viewer_failed')));
    media = player;
  }
  stage.replaceChildren(media);
}

/** A text file's first bytes (a range), decoded as UTF-8, into a <pre>; a cut is told under it. */
async function drawText(stage: HTMLElement, url: string, mine: number): Promise<void> {
  try {
    const res = await fetch(url, { headers: { Range: `bytes=0-${TEXT_SHOWN_BYTES - 1}` }, cache: 'no-store' });
    if (!res.ok) throw new Error(`HTTP ${res.status}`);
    const bytes = new Uint8Array(await res.arrayBuffer());
    if (mine !== turn) return;
    const total = Number(/\/(\d+)$/.exec(res.headers.get('content-range') ?? '')?.[1] ?? bytes.length);
    const pre = el('pre', 'file-viewer-text', new TextDecoder('utf-8').decode(bytes));
    pre.tabIndex = 0;
    const nodes: HTMLElement[] = [pre];
    if (total > bytes.length) nodes.push(el('p', 'file-viewer-cut', t('viewer_text_cut')));
    stage.replaceChildren(...nodes);
  } catch (err) {
    console.error('[viewer] text preview failed:', err);
    if (mine === turn) stage.replaceChildren(message('viewer_failed'));
  }
}

/**
 * Opens the viewer on `file`, stepping through the viewable files of `files` (the section in
 * view, in its order, as loaded so far, and past them).
 */
export function openFileViewer(file: FileRecord, files: ViewerSource): void {
  const node = root();
  source = files;
  items = files.files().filter((f) => viewerKind(f.originalName) !== null);
  index = items.findIndex((f) => f.id === file.id);
  if (index < 0) {
    items = [file];
    index = 0;
  }
  if (!shown) returnFocus = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  shown = true;
  node.classList.remove('hidden');
  const app = byId('app-container');
  if (app) app.inert = true;
  void drawFile();
  node.querySelector<HTMLElement>('.file-viewer-close')?.focus();
}

export function closeViewer(): void {
  if (!shown) return;
  shown = false;
  source = null;
  turn++;
  const node = byId('file-viewer');
  node?.classList.add('hidden');
  // Stops a song or a video, and lets the PDF go.
  node?.querySelector('.file-viewer-stage')?.replaceChildren();
  const app = byId('app-container');
  if (app) app.inert = false;
  const back = returnFocus;
  returnFocus = null;
  if (back?.isConnected) back.focus();
}

/** The card's control that opens the viewer on its file. */
export function previewButton(file: FileRecord, files: ViewerSource): HTMLButtonElement {
  const button = el('button', 'btn-preview');
  button.type = 'button';
  button.append(iconNode('eye', 'btn-icon', 16), el('span', 'btn-label', t('viewer_open')));
  button.setAttribute('aria-label', t('viewer_open_label', { filename: displayName(file.originalName) }));
  button.addEventListener('click', () => openFileViewer(file, files));
  return button;
}

function redraw(): void {
  if (!shown) return;
  drawFrame();
  const node = byId('file-viewer');
  for (const text of node?.querySelectorAll<HTMLElement>('.file-viewer-message') ?? []) {
    const key = text.dataset.key;
    if (key === 'viewer_loading' || key === 'viewer_failed') text.textContent = t(key);
  }
  const cut = node?.querySelector('.file-viewer-cut');
  if (cut) cut.textContent = t('viewer_text_cut');
}

export function wireFileViewer(): void {
  onLanguageChange(redraw);
}
