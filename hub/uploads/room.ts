// The disk room both upload routes take their bytes from: an upload is refused at its start when
// its announced length passes what the disk can give beside the reserve, and the bytes that then
// arrive take room as they arrive, the trash's oldest entries giving way only for them. A body that
// reaches the reserve is stopped.
//
// The disk is measured once per CREDIT_BYTES of arriving bytes (or sooner, once the room measured is
// used up), not per piece: the reserve (at least four times as large) absorbs what other writes
// take meanwhile. The room a new upload may announce is read from a figure at most ROOM_FRESH_MS
// old with the bytes taken since subtracted, so a run of small uploads does not measure the disk
// for each; an upload that figure would refuse has the disk measured again first, so a refusal is
// always the disk's own answer.
import type { Keeping } from '../keeping';

/** The refusal's text, for an upload refused at its start (413) and for one stopped at the reserve (507). */
export const NO_ROOM_TEXT = 'Serverin diskində bu fayl üçün yer yoxdur';

/** Bytes taken from one measure of the disk before it is measured again. */
const CREDIT_BYTES = 8 * 1024 * 1024;
/** How long a measure of the room for new uploads stands in for the disk (as long as fewer than CREDIT_BYTES were taken since). */
const ROOM_FRESH_MS = 1000;

export interface UploadRoom {
  /**
   * What a new upload may announce now: the disk's room for uploads (free and trash bytes, less the
   * reserve) less what the resumable uploads under way are still to receive. From a recent figure
   * when that has room for `wanted` bytes (default 0), else from the disk measured now.
   */
  available(wanted?: number): Promise<number>;
  /**
   * Takes room for `bytes` that arrived. `true` at once while the last measure lasts; otherwise a
   * promise of the answer once the disk was measured again and the trash made to give way as
   * needed: false when the bytes would pass the reserve.
   */
  take(bytes: number): true | Promise<boolean>;
}

export type RoomSource = Pick<Keeping, 'freeBytes' | 'reserveBytes' | 'makeRoom' | 'uploadRoom'>;

/** `owed`: the bytes the resumable uploads under way have announced and not yet received. */
export function createUploadRoom(source: RoomSource, owed: () => number = () => 0, now: () => number = Date.now): UploadRoom {
  // Bytes known to fit above the reserve at the last measure, less those taken since.
  let credit = 0;
  let measuring: Promise<boolean> | null = null;
  // The last measure of the room for uploads, when it was taken and the bytes taken since.
  let figure: { room: number; at: number; taken: number } | null = null;
  let figuring: Promise<number> | null = null;

  const measureRoom = (): Promise<number> => {
    // Creations arriving while one measure runs share it.
    figuring ??= (async () => {
      const at = now();
      try {
        const measured = await source.uploadRoom();
        figure = { room: measured, at, taken: 0 };
        return measured;
      } finally {
        figuring = null;
      }
    })();
    return figuring;
  };

  const measure = async (bytes: number): Promise<boolean> => {
    let above = (await source.freeBytes()) - source.reserveBytes();
    if (above < bytes) {
      if (!(await source.makeRoom(bytes))) return false;
      above = (await source.freeBytes()) - source.reserveBytes();
    }
    credit = Math.min(above, CREDIT_BYTES) - bytes;
    return true;
  };

  const room: UploadRoom = {
    async available(wanted = 0) {
      const f = figure;
      if (f && now() - f.at < ROOM_FRESH_MS && f.taken < CREDIT_BYTES) {
        const left = f.room - f.taken - owed();
        if (left >= wanted) return left;
      }
      return (await measureRoom()) - owed();
    },
    take(bytes) {
      if (figure) figure.taken += bytes;
      return takeCredit(bytes);
    },
  };

  function takeCredit(bytes: number): true | Promise<boolean> {
    if (bytes <= credit) {
      credit -= bytes;
      return true;
    }
    // One measure at a time; pieces arriving meanwhile ask again once it is done.
    if (measuring) return measuring.then(() => takeCredit(bytes));
    credit = 0;
    const running = measure(bytes)
      .catch((err: unknown) => {
        // A disk that cannot be measured refuses nothing: the write itself reports a full disk.
        console.error('[uploads] the disk could not be measured:', err);
        return true;
      })
      .finally(() => {
        measuring = null;
      });
    measuring = running;
    return running;
  }
  return room;
}
