/**
 * Helpers for tests that talk to a `SimulatedBms` directly, without a central:
 * request bytes built independently of the app's frame builder, and a recording link.
 */
import { checksum } from '../frames';
import type { SimulatedBms } from '../simulated_bms';

/** Request frame 3A 7E 01 flag id N data checksum, zero-padded to at least `padTo` bytes (16). */
export function requestBytes(
  flag: number,
  cmdId: number,
  data: ArrayLike<number> = [],
  padTo = 16,
): Uint8Array {
  const n = data.length + 7;
  const out = new Uint8Array(Math.max(n, padTo));
  out.set([0x3a, 0x7e, 0x01, flag, cmdId, data.length]);
  for (let i = 0; i < data.length; i++) out[6 + i] = data[i]!;
  out[n - 1] = checksum(out, n - 1);
  return out;
}

export interface RecordingLink {
  /** Every notification, in order. */
  readonly notifications: Uint8Array[];
  /** Times the device dropped the link. */
  readonly drops: number;
  /** The notifications joined into answer frames by their length byte (3B 7E ...) or as 8-byte bootloader answers. */
  frames(): Uint8Array[];
  clear(): void;
}

/** Attach a link to `bms` that records what the device notifies. */
export function attachRecorder(bms: SimulatedBms): RecordingLink {
  const notifications: Uint8Array[] = [];
  let drops = 0;
  bms.attach({
    notify: (bytes) => notifications.push(Uint8Array.from(bytes)),
    dropped: () => {
      drops++;
    },
  });
  return {
    notifications,
    get drops() {
      return drops;
    },
    frames() {
      const all: number[] = [];
      for (const n of notifications) all.push(...n);
      const out: Uint8Array[] = [];
      let i = 0;
      while (i < all.length) {
        const total = all[i] === 0x5a ? all[i + 2]! + 3 : all[i + 5]! + 7;
        out.push(Uint8Array.from(all.slice(i, i + total)));
        i += total;
      }
      return out;
    },
    clear() {
      notifications.length = 0;
    },
  };
}
