// The window's ways of asking for attention: the taskbar button's flash, the unread badge on it,
// and bringing the window forward (a notification's click).
import { BADGE_LIMITS, type UnreadBadgeArg } from '../../common/channels';
import type { ShellHost, UnreadBadge } from '../host';
import { failure, type Handlers } from './table';

const PNG_DATA_URL_PREFIX = 'data:image/png;base64,';
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * Checks the page's unread badge strictly: a whole count within bounds, a PNG data URL of bounded
 * size while the count is above 0 (none at 0), and a one-line description of bounded length.
 */
function parseUnreadBadge(arg: unknown): UnreadBadge {
  if (typeof arg !== 'object' || arg === null || Array.isArray(arg)) throw new Error('badge: not an object');
  const { count, image, description } = arg as Partial<Record<keyof UnreadBadgeArg, unknown>>;
  if (typeof count !== 'number' || !Number.isInteger(count) || count < 0 || count > BADGE_LIMITS.maxCount) {
    throw new Error(`badge: invalid count: ${String(count)}`);
  }
  if (typeof description !== 'string' || description.length > BADGE_LIMITS.maxDescriptionChars || /\p{Cc}/u.test(description)) {
    throw new Error('badge: invalid description');
  }
  if (count === 0) {
    if (image !== null && image !== undefined) throw new Error('badge: an image without a count');
    return { count, png: null, description };
  }
  if (typeof image !== 'string' || image.length > BADGE_LIMITS.maxImageChars || !image.startsWith(PNG_DATA_URL_PREFIX)) {
    throw new Error('badge: the image must be a PNG data URL of at most 64 KiB');
  }
  const encoded = image.slice(PNG_DATA_URL_PREFIX.length);
  if (encoded.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(encoded)) throw new Error('badge: the image is not base64');
  const png = Buffer.from(encoded, 'base64');
  if (png.length <= PNG_SIGNATURE.length || !png.subarray(0, PNG_SIGNATURE.length).equals(PNG_SIGNATURE)) {
    throw new Error('badge: the image is not a PNG');
  }
  return { count, png, description };
}

export function attentionChannels(
  host: Pick<ShellHost, 'flashWindow' | 'setUnreadBadge' | 'bringToFront'>,
): Handlers<'flash-window' | 'set-unread-badge' | 'focus-window'> {
  return {
    'flash-window': (flash) => {
      try {
        if (typeof flash !== 'boolean') throw new Error(`flash-window: not a boolean: ${String(flash)}`);
        host.flashWindow(flash);
        return { success: true };
      } catch (err) {
        return failure(err);
      }
    },
    'set-unread-badge': (arg) => {
      try {
        host.setUnreadBadge(parseUnreadBadge(arg));
        return { success: true };
      } catch (err) {
        return failure(err);
      }
    },
    'focus-window': () => {
      try {
        host.bringToFront();
        return { success: true };
      } catch (err) {
        return failure(err);
      }
    },
  };
}
