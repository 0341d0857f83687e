// The narrow layout (a small window, a zoomed page): the stylesheet turns the sidebar into a top
// bar and its panels (sections, people online, chat, settings) into a drawer under it, opened by
// the top bar's button. Which layout is in force is the stylesheet's decision, read here from its
// `--layout` property, so the width and height limits live in one place (style.css).
//
// The wide layout also offers the chat a large view of its own: the chat panel leaves the sidebar
// and takes the main area's place, so a conversation can be read many lines at a time. Picking a
// section, Esc or the same button brings the files back; the narrow layout has no such view (its
// drawer gives the chat its height already).
//
// State written only here: whether the drawer is open, the toggle's aria-expanded, the scrim, and
// the main area's inert mark while the drawer covers it; whether the chat's large view is on, its
// button's aria-pressed and the container's chat-view mark. Also here: the skip link to the files,
// and the room the bottom-right banner takes (--banner-space, which the stylesheet gives the main
// area as its bottom margin while a banner is in view, so the banner never lies over a control).
import { byId } from './dom';

let open = false;
/** Whether the chat's large view is on (only ever in the wide layout). */
let chatView = false;

/** Whether the narrow layout is in force (the stylesheet sets --layout: narrow for it). */
export function narrowLayout(): boolean {
  return getComputedStyle(document.documentElement).getPropertyValue('--layout').trim() === 'narrow';
}

function apply(): void {
  const shown = open && narrowLayout();
  byId('sidebar-panels')?.classList.toggle('open', shown);
  byId('panels-scrim')?.classList.toggle('hidden', !shown);
  byId('btn-toggle-panels')?.setAttribute('aria-expanded', String(shown));
  // What the drawer covers is out of reach (Tab, clicks, readers) while it is open.
  const main = document.querySelector<HTMLElement>('.main-area');
  if (main) main.inert = shown;
}

function setOpen(next: boolean, focus: 'inside' | 'toggle' | 'none'): void {
  open = next;
  apply();
  if (focus === 'toggle') byId('btn-toggle-panels')?.focus();
  if (focus === 'inside' && open) {
    const panels = byId('sidebar-panels');
    const target = panels?.querySelector<HTMLElement>('.nav-item.active') ?? panels?.querySelector<HTMLElement>('button, input, [tabindex="0"]');
    target?.focus();
  }
}

/**
 * Brings the panels into view before something in them takes the focus (the chat from a
 * notification or a banner): in the narrow layout it opens the drawer; in the wide one the
 * panels are always in view.
 */
export function revealPanels(): void {
  if (narrowLayout() && !open) setOpen(true, 'none');
}

function setChatView(next: boolean): void {
  chatView = next && !narrowLayout();
  byId('app-container')?.classList.toggle('chat-view', chatView);
  byId('btn-chat-view')?.setAttribute('aria-pressed', String(chatView));
}

/** Brings the files back into view when the chat's large view covers them (a banner or notification opens a section). */
export function showFiles(): void {
  if (chatView) setChatView(false);
}

function wireChatView(): void {
  byId('btn-chat-view')?.addEventListener('click', () => setChatView(!chatView));
  // A section picked is a wish to see its files.
  byId('sidebar-nav')?.addEventListener('click', () => {
    if (chatView) setChatView(false);
  });
  byId('sidebar-nav')?.addEventListener('keydown', (ev) => {
    if ((ev.key === 'Enter' || ev.key === ' ') && chatView) setChatView(false);
  });
  // Esc brings the files back (dialogs and menus above take their Esc first and stop it).
  document.addEventListener('keydown', (ev) => {
    if (ev.key !== 'Escape' || ev.defaultPrevented || !chatView) return;
    const target = ev.target as Node | null;
    if (target && !byId('app-container')?.contains(target) && target !== document.body) return;
    ev.preventDefault();
    setChatView(false);
    byId('btn-chat-view')?.focus();
  });
  // The narrow layout has no large view: a window that becomes narrow ends it.
  window.addEventListener('resize', () => {
    if (chatView && narrowLayout()) setChatView(false);
  });
}

/** Moves the focus to the files: the first card's first control, else the grid itself. */
function skipToFiles(ev: Event): void {
  ev.preventDefault();
  if (open && narrowLayout()) setOpen(false, 'none');
  showFiles();
  const grid = byId('files-grid');
  const first = grid?.querySelector<HTMLElement>('.file-card button, .file-card a[href]');
  (first ?? grid)?.focus();
}

/** Keeps --banner-space at the banner's height and distance from the window's bottom, with a gap. */
function watchBannerSize(): void {
  const banner = byId('notification-banner');
  if (!banner || typeof ResizeObserver === 'undefined') return;
  const GAP_PX = 8;
  const measure = () => {
    const bottom = parseFloat(getComputedStyle(banner).bottom) || 0;
    document.documentElement.style.setProperty('--banner-space', `${Math.ceil(banner.offsetHeight + bottom + GAP_PX)}px`);
  };
  new ResizeObserver(measure).observe(banner);
  window.addEventListener('resize', measure);
  measure();
}

export function wireLayout(): void {
  wireChatView();
  byId('skip-to-files')?.addEventListener('click', skipToFiles);
  watchBannerSize();
  byId('btn-toggle-panels')?.addEventListener('click', () => setOpen(!open, open ? 'none' : 'inside'));
  byId('panels-scrim')?.addEventListener('click', () => setOpen(false, 'toggle'));
  // Esc closes the drawer (layers above it, dialogs and menus, take their Esc first and stop it).
  document.addEventListener('keydown', (ev) => {
    if (ev.key !== 'Escape' || ev.defaultPrevented || !open || !narrowLayout()) return;
    const target = ev.target as Node | null;
    if (target && !byId('app-container')?.contains(target) && target !== document.body) return;
    ev.preventDefault();
    setOpen(false, 'toggle');
  });
  // Picking a section shows its files: the drawer gives way to them.
  byId('sidebar-nav')?.addEventListener('click', () => {
    if (open && narrowLayout()) setOpen(false, 'toggle');
  });
  byId('sidebar-nav')?.addEventListener('keydown', (ev) => {
    if ((ev.key === 'Enter' || ev.key === ' ') && open && narrowLayout()) setOpen(false, 'toggle');
  });
  // A window grown back to the wide layout shows the panels in the sidebar; nothing stays inert.
  window.addEventListener('resize', () => {
    if (open && !narrowLayout()) setOpen(false, 'none');
  });
}
