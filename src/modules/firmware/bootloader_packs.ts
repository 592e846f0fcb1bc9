import { effect, type ReadonlySignal, type Signal, signal } from '@preact/signals-core';
import { CommonUtil } from '../../utils/common_util';
import { StoragePreferences } from '../../utils/storage_preferences';

/** Which pack an upgrade is for: the link's identifier, the advertised name and the serial text. */
export interface PackIdentity {
  readonly deviceId: string;
  readonly name: string;
  readonly serial: string;
}

/** A pack left in its bootloader: the upgrade was stopped, or the link dropped, before it completed. */
export interface WaitingPack extends PackIdentity {
  /** Its software version before that upgrade (0.01 steps), when it was known. */
  readonly version?: number;
}

/** What the watch needs of the link (`BleManager.instance` is one). */
export interface IdentityLink {
  readonly isConnected: ReadonlySignal<boolean>;
  readonly connectedDevice: ReadonlySignal<{ readonly deviceId: string; readonly name: string } | undefined>;
  /** Serial text of the connected device; "****" while none. */
  readonly deviceSn: ReadonlySignal<string>;
}

/** The pack connected over `link` now; undefined while none. */
export function linkedPack(link: IdentityLink): PackIdentity | undefined {
  const device = link.connectedDevice.peek();
  if (!device || !link.isConnected.peek()) return undefined;
  return { deviceId: device.deviceId, name: device.name, serial: link.deviceSn.peek() };
}

/** The same pack: the same link identifier and the same serial. */
export function samePack(a: PackIdentity | undefined, b: PackIdentity | undefined): boolean {
  return a !== undefined && b !== undefined && a.deviceId === b.deviceId && a.serial === b.serial;
}

function isWaitingPack(v: unknown): v is WaitingPack {
  const p = v as Partial<WaitingPack> | null;
  return (
    typeof p?.deviceId === 'string' &&
    typeof p.name === 'string' &&
    typeof p.serial === 'string' &&
    (p.version === undefined || Number.isInteger(p.version))
  );
}

function load(): WaitingPack[] {
  const text = StoragePreferences.getBootloaderPacks();
  if (!text) return [];
  try {
    const list: unknown = JSON.parse(text);
    return Array.isArray(list) ? list.filter(isWaitingPack) : [];
  } catch {
    CommonUtil.log('firmware: the remembered bootloader packs were unreadable; dropped');
    return [];
  }
}

let packs: Signal<readonly WaitingPack[]> | undefined;

/** The packs waiting in their bootloader, read from the settings on first use. */
export function waitingPacks(): ReadonlySignal<readonly WaitingPack[]> {
  packs ??= signal<readonly WaitingPack[]>(load());
  return packs;
}

function save(list: readonly WaitingPack[]): void {
  waitingPacks();
  packs!.value = list;
  StoragePreferences.saveBootloaderPacks(JSON.stringify(list));
}

/** Remember `pack` as waiting in its bootloader (with its version before, when known). */
export function rememberWaiting(pack: PackIdentity, version: number | undefined): void {
  const others = waitingPacks()
    .peek()
    .filter((p) => !samePack(p, pack));
  const entry: WaitingPack = { deviceId: pack.deviceId, name: pack.name, serial: pack.serial };
  save([...others, version === undefined ? entry : { ...entry, version }]);
  CommonUtil.log(`firmware: ${pack.name} (${pack.serial}) waits in its bootloader`);
}

/** `pack` runs a firmware again: it no longer waits. */
export function forgetWaiting(pack: PackIdentity): void {
  const list = waitingPacks().peek();
  if (list.some((p) => samePack(p, pack))) save(list.filter((p) => !samePack(p, pack)));
}

/** The remembered entry of `pack`, when it waits. */
export function waitingEntry(pack: PackIdentity | undefined): WaitingPack | undefined {
  return (
    pack &&
    waitingPacks()
      .peek()
      .find((p) => samePack(p, pack))
  );
}

const waiting = signal(false);

/**
 * True while the connected pack waits in its bootloader for firmware. The live
 * screen shows "This pack is waiting for firmware — choose the file to finish"
 * instead of its no-answer notice while it is true.
 */
export const connectedPackWaiting: ReadonlySignal<boolean> = waiting;

/** The firmware screen is open (it sets this): a waiting pack then opens nothing more. */
export const firmwareScreenOpen = signal(false);

/**
 * Watch the link: whenever it comes up to a pack that waits in its bootloader,
 * `openFirmware` is called once for that connection (unless the firmware screen
 * is open already). Returns the stop function.
 */
export function watchWaitingPacks(link: IdentityLink, openFirmware: () => void): () => void {
  let openedFor: PackIdentity | undefined;
  return effect(() => {
    const connected = link.isConnected.value;
    link.connectedDevice.value;
    link.deviceSn.value;
    waitingPacks().value;
    const pack = connected ? linkedPack(link) : undefined;
    const isWaiting = waitingEntry(pack) !== undefined;
    waiting.value = isWaiting;
    if (!pack) openedFor = undefined;
    if (!isWaiting || samePack(openedFor, pack)) return;
    openedFor = pack;
    if (!firmwareScreenOpen.peek()) openFirmware();
  });
}
