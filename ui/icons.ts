// The page's pictures: line icons from the Lucide set (lucide-static, bundled into app.js, so
// nothing is fetched at run time) and the four language flags, drawn here as small SVGs. None of
// them depends on the system's emoji font, which Windows lacks for flags and a bare Linux lacks
// altogether. Every picture is decorative: the control it sits in carries the accessible name.
import {
  ArchiveRestore,
  Download,
  Bell,
  ChevronLeft,
  ChevronRight,
  Eye,
  FolderOpen,
  Globe,
  Laptop,
  Monitor,
  Power,
  Trash2,
  Users,
  Volume2,
  VolumeX,
  X,
} from 'lucide-static';

const LUCIDE = {
  'archive-restore': ArchiveRestore,
  download: Download,
  bell: Bell,
  'chevron-left': ChevronLeft,
  'chevron-right': ChevronRight,
  eye: Eye,
  'folder-open': FolderOpen,
  globe: Globe,
  laptop: Laptop,
  monitor: Monitor,
  power: Power,
  trash: Trash2,
  users: Users,
  'volume-on': Volume2,
  'volume-off': VolumeX,
  close: X,
} as const;

export type IconName = keyof typeof LUCIDE;

function isIconName(name: string): name is IconName {
  return Object.prototype.hasOwnProperty.call(LUCIDE, name);
}

/** An icon's markup at `size` pixels, hidden from screen readers and out of the Tab order. */
export function iconSvg(name: IconName, size = 18): string {
  return LUCIDE[name]
    .trim()
    .replace(/\s+/g, ' ')
    .replace(/ width="24"/, ` width="${size}"`)
    .replace(/ height="24"/, ` height="${size}"`)
    .replace('<svg ', '<svg aria-hidden="true" focusable="false" ');
}

/** A span holding an icon, for code that builds controls. */
export function iconNode(name: IconName, className = 'ui-icon', size = 18): HTMLSpanElement {
  const span = document.createElement('span');
  span.className = className;
  span.setAttribute('aria-hidden', 'true');
  span.innerHTML = iconSvg(name, size);
  return span;
}

/** Puts an icon into every element of the markup that names one in data-icon (and data-icon-size). */
export function drawMarkupIcons(root: ParentNode = document): void {
  root.querySelectorAll<HTMLElement>('[data-icon]').forEach((node) => {
    const name = node.dataset.icon ?? '';
    if (!isIconName(name)) return;
    node.setAttribute('aria-hidden', 'true');
    node.innerHTML = iconSvg(name, Number(node.dataset.iconSize) || 18);
  });
}

/** Swaps the icon of an element (the sound switch's loudspeaker, say). */
export function setIcon(node: HTMLElement | null, name: IconName): void {
  if (!node || node.dataset.icon === name) return;
  node.dataset.icon = name;
  node.setAttribute('aria-hidden', 'true');
  node.innerHTML = iconSvg(name, Number(node.dataset.iconSize) || 18);
}

// ---------------------------------------------------------------- flags

/** A regular star of `points` points around (cx, cy), as a polygon's point list. */
function star(cx: number, cy: number, outer: number, inner: number, points: number, turn = -Math.PI / 2): string {
  const out: string[] = [];
  for (let i = 0; i < points * 2; i++) {
    const r = i % 2 === 0 ? outer : inner;
    const a = turn + (i * Math.PI) / points;
    out.push(`${(cx + r * Math.cos(a)).toFixed(2)},${(cy + r * Math.sin(a)).toFixed(2)}`);
  }
  return out.join(' ');
}

/** Each flag in a 30 × 20 box (the proportions differ a little from the official ones at this size). */
const FLAG_BODIES: Record<string, string> = {
  // Azerbaijan: blue, red and green bands; a white crescent and eight-pointed star on the red.
  az:
    '<rect width="30" height="20" fill="#00b5e2"/><rect y="6.67" width="30" height="6.67" fill="#ef3340"/>' +
    '<rect y="13.33" width="30" height="6.67" fill="#509e2f"/>' +
    '<circle cx="14" cy="10" r="2.5" fill="#fff"/><circle cx="14.7" cy="10" r="2" fill="#ef3340"/>' +
    `<polygon points="${star(17.6, 10, 1.3, 0.6, 8, -Math.PI / 8)}" fill="#fff"/>`,
  // Turkey: red, a white crescent and five-pointed star.
  tr:
    '<rect width="30" height="20" fill="#e30a17"/>' +
    '<circle cx="11" cy="10" r="5" fill="#fff"/><circle cx="12.3" cy="10" r="4" fill="#e30a17"/>' +
    `<polygon points="${star(17.4, 10, 2.3, 0.95, 5, Math.PI)}" fill="#fff"/>`,
  // The United Kingdom: the Union Flag, its red diagonals centred for the small size.
  gb:
    '<rect width="30" height="20" fill="#012169"/>' +
    '<path d="M0 0L30 20M30 0L0 20" stroke="#fff" stroke-width="4"/>' +
    '<path d="M0 0L30 20M30 0L0 20" stroke="#c8102e" stroke-width="1.4"/>' +
    '<path d="M15 0V20M0 10H30" stroke="#fff" stroke-width="6"/>' +
    '<path d="M15 0V20M0 10H30" stroke="#c8102e" stroke-width="3.4"/>',
  // Russia: white, blue and red bands.
  ru:
    '<rect width="30" height="20" fill="#fff"/><rect y="6.67" width="30" height="6.67" fill="#0039a6"/>' +
    '<rect y="13.33" width="30" height="6.67" fill="#d52b1e"/>',
};

/** The page's language codes and the country whose flag stands for each. */
const FLAG_OF: Record<string, string> = { az: 'az', tr: 'tr', en: 'gb', ru: 'ru' };

/** The flag for a language code as SVG markup; a code of none of the four gets a globe. */
export function flagSvg(lang: string): string {
  const body = Object.prototype.hasOwnProperty.call(FLAG_OF, lang) ? FLAG_BODIES[FLAG_OF[lang]!] : undefined;
  if (!body) return iconSvg('globe', 16);
  return (
    '<svg class="flag" viewBox="0 0 30 20" width="21" height="14" aria-hidden="true" focusable="false" ' +
    `preserveAspectRatio="none" data-flag="${FLAG_OF[lang]}">${body}</svg>`
  );
}

/** Draws the flag into every element of the markup that names a language in data-flag. */
export function drawMarkupFlags(root: ParentNode = document): void {
  root.querySelectorAll<HTMLElement>('[data-flag]:not(svg)').forEach((node) => {
    node.setAttribute('aria-hidden', 'true');
    node.innerHTML = flagSvg(node.dataset.flag ?? '');
  });
}
