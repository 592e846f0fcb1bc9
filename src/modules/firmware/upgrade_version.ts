import { frameByte } from '../../models/frame_bytes';
import { SystemModel } from '../../models/system_model';
import { BleProtocol } from '../../protocol/ble_protocol';
import { FormatHelper } from '../../protocol/format_helper';
import { type IdentityLink, linkedPack, type PackIdentity, samePack } from './bootloader_packs';

/** After the end packet: wait before the first version read, in ms (the device restarts). */
export const RESTART_WAIT_MS = 2000;
/** Wait for one version read's answer, in ms. */
export const VERSION_READ_MS = 1500;
/** Version reads tried before the version counts as unreadable. */
export const VERSION_READ_TRIES = 5;
/** Command id of the software version. */
export const VERSION_CMD = 3;

/** The version as the device reports it, in 0.01 steps (305 for 3.05), from an answer frame 3. */
function versionOf(frame: string | undefined): number | undefined {
  if (frame === undefined) return undefined;
  const lo = frameByte(frame, 6);
  const hi = frameByte(frame, 7);
  return lo === undefined || hi === undefined ? undefined : lo + 256 * hi;
}

/**
 * The software version as the device reports it: the whole number in 0.01
 * steps (305 for 3.05), from the stored answer 3; undefined before one came.
 */
export function reportedVersion(): number | undefined {
  return versionOf(SystemModel.lastAnswer(VERSION_CMD));
}

/** A version in the 0.01 steps the device reports (305), as the screens show it ("3.05"); "****" for none. */
export function versionText(raw: number | undefined): string {
  if (raw === undefined || raw <= 0) return '****';
  return `${Math.floor(raw / 100)}.${String(raw % 100).padStart(2, '0')}`;
}

/** What the version read after an upgrade found. */
export type VersionReading =
  /** The upgraded pack answered with its version (0.01 steps). */
  | { kind: 'read'; version: number }
  /** The link came back to another pack: its version says nothing of the upgraded one. */
  | { kind: 'other_pack' }
  /** No answer within the tries. */
  | { kind: 'unread' };

export interface VersionReadBack {
  link: IdentityLink & { addTask(frames: Uint8Array[], isReadTask?: boolean): void };
  /** The pack the upgrade went to. */
  target: PackIdentity | undefined;
  waitRead: (cmdId: number, timeoutMs: number) => Promise<string | undefined>;
  /** Waits `ms`; cancelled with the upgrade's other timers. */
  pause: (ms: number) => Promise<void>;
  /** False once the screen has moved on (a new run, closed): the read-back stops without a result. */
  current: () => boolean;
}

/**
 * Read the software version once the device is back: it restarts into the new
 * image, and the link may come back later or to another pack. Undefined when
 * `current` turned false on the way.
 */
export async function readBackVersion(o: VersionReadBack): Promise<VersionReading | undefined> {
  let otherPack = false;
  for (let attempt = 0; attempt < VERSION_READ_TRIES; attempt++) {
    await o.pause(attempt === 0 ? RESTART_WAIT_MS : VERSION_READ_MS);
    if (!o.current()) return undefined;
    if (!o.link.isConnected.peek()) continue;
    if (!samePack(linkedPack(o.link), o.target)) {
      otherPack = true;
      continue;
    }
    const answered = o.waitRead(VERSION_CMD, VERSION_READ_MS);
    o.link.addTask([FormatHelper.formatCmd(BleProtocol.getCmd(1, VERSION_CMD))], true);
    const frame = await answered;
    if (!o.current()) return undefined;
    if (!samePack(linkedPack(o.link), o.target)) {
      otherPack = true;
      continue;
    }
    // compared as the device reports it: whole numbers, never the scaled decimals
    const version = versionOf(frame);
    if (version !== undefined) return { kind: 'read', version };
  }
  return { kind: otherPack ? 'other_pack' : 'unread' };
}
