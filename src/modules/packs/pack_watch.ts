import { computed, effect, type ReadonlySignal, untracked } from '@preact/signals-core';
import type { LinkInfo } from '../../link/ble_manager';
import { AlarmModel } from '../../models/alarm_model';
import { AnswerWaiters } from '../../models/answer_waiters';
import { BatteryModel } from '../../models/battery_model';
import { SystemModel } from '../../models/system_model';
import type { EventLog } from '../../services/history/event_log';
import { hasSerial, packKeyOf } from '../../services/records/pack_key';
import type { PackSighting, PackStore } from '../../services/records/pack_store';
import type { WriteBody } from '../../services/records/record_bodies';
import { CommonUtil } from '../../utils/common_util';
import { type SnapshotCardDef, snapshotCatalogue } from '../snapshots/snapshot_catalogue';
import { changedRows, writeDetail } from './write_rows';

/** A sighting is filed once the pack's values have been quiet this long, in ms. */
export const SIGHTING_QUIET_MS = 1500;
/** A pack that has not told its serial this long after connecting is filed under its Bluetooth id, in ms. */
export const SERIAL_WAIT_MS = 9000;
/** How long a write's read-back is looked for in the model's stored answer, and how often, in ms. */
export const READ_BACK_WAIT_MS = 5000;
const READ_BACK_POLL_MS = 200;

/** The device's stored read answer of `cmdId`, as the parameter writer patches it. */
function storedAnswer(cmdId: number): string {
  return SystemModel.lastAnswer(cmdId) || AlarmModel.lastAnswer(cmdId);
}

/** What the system model says about the connected pack now. */
function sighting(device: LinkInfo, now: number): PackSighting {
  const serial = SystemModel.serialNo.peek();
  const model = SystemModel.bmsModel.peek();
  const version = SystemModel.softwareVersion.peek();
  return {
    deviceId: device.deviceId,
    name: device.name,
    serial: hasSerial(serial) ? serial.trim() : '',
    model: hasSerial(model) ? model.trim() : '',
    // the cell count's own answer is read with the system information; the live cells tell it too
    cellCount: SystemModel.totalBatNum.peek() || BatteryModel.voltageList.peek().length,
    firmware: version > 0 ? version.toFixed(2) : '',
    cycles: SystemModel.accumulateCycleNum.peek(),
    ratedAh: SystemModel.scheduleCapacity.peek(),
    bmsAh: SystemModel.actualCapacity.peek(),
    lastSeen: now,
  };
}

export interface PackWatchDeps {
  readonly store: PackStore;
  readonly events: EventLog;
  readonly link: {
    readonly connectedDevice: ReadonlySignal<LinkInfo | undefined>;
    readonly lastWrite: ReadonlySignal<{ readonly cmdId: number; readonly count: number } | undefined>;
  };
  readonly now?: () => number;
}

/** The pack key of the connected pack, once it is filed (see `startPackWatch`). */
let currentKey: string | undefined;

/** The key of the pack connected now; undefined while none is, or before it is filed. */
export function connectedPackKey(): string | undefined {
  return currentKey;
}

/**
 * Keep the pack records up to date from outside the link and the writers: every
 * connected pack is filed (or brought up to date) under its serial once its
 * identity has been read, and every parameter write the device acknowledged is
 * filed with its rows old → new, read from the device's read-back of the card, in
 * the pack's record and in the event log ("changed"). Writes nothing to the device.
 * Returns the function that stops it.
 */
export function startPackWatch(deps: PackWatchDeps): () => void {
  const now = deps.now ?? Date.now;
  let catalogue: SnapshotCardDef[] | undefined;
  let connectedAt = 0;
  let sightingTimer: ReturnType<typeof setTimeout> | undefined;
  /** Stored answer of each command when its write went out. */
  const before = new Map<number, string>();
  const liveCells = computed(() => BatteryModel.voltageList.value.length);

  const file = () => {
    sightingTimer = undefined;
    const device = deps.link.connectedDevice.peek();
    if (!device) return;
    const seen = sighting(device, now());
    if (!seen.serial && now() - connectedAt < SERIAL_WAIT_MS) {
      sightingTimer = setTimeout(file, SIGHTING_QUIET_MS);
      return;
    }
    currentKey = packKeyOf(seen.serial, device.deviceId);
    void deps.store
      .seen(currentKey, seen)
      .catch((e: unknown) => CommonUtil.log(`pack record error : ${String(e)}`));
  };

  const readBack = (cmdId: number, old: string, key: string) => {
    const started = now();
    const timer = setInterval(() => {
      const answer = storedAnswer(cmdId);
      const timedOut = now() - started >= READ_BACK_WAIT_MS;
      if (answer === old && !timedOut) return;
      clearInterval(timer);
      catalogue ??= snapshotCatalogue();
      const def = catalogue.find((c) => c.cmdId === cmdId && c.writable);
      if (!def || answer === old) return;
      const rows = changedRows(def, old, answer);
      if (rows.length === 0) return;
      const body: WriteBody = { t: started, cmdId, title: def.title, rows, verified: true };
      deps.events.add('write', 'changed', { code: cmdId, detail: writeDetail(body) });
      void deps.store.addItem('write', key, body, started);
    }, READ_BACK_POLL_MS);
  };

  const stops = [
    effect(() => {
      const device = deps.link.connectedDevice.value;
      // the identity values the record keeps; any change refiles the sighting
      SystemModel.serialNo.value;
      SystemModel.bmsModel.value;
      SystemModel.softwareVersion.value;
      SystemModel.totalBatNum.value;
      SystemModel.accumulateCycleNum.value;
      SystemModel.scheduleCapacity.value;
      liveCells.value;
      untracked(() => {
        if (sightingTimer !== undefined) clearTimeout(sightingTimer);
        sightingTimer = undefined;
        if (!device) {
          currentKey = undefined;
          connectedAt = 0;
          return;
        }
        if (connectedAt === 0) connectedAt = now();
        sightingTimer = setTimeout(file, SIGHTING_QUIET_MS);
      });
    }),
    effect(() => {
      const write = deps.link.lastWrite.value;
      if (write) untracked(() => before.set(write.cmdId, storedAnswer(write.cmdId)));
    }),
    effect(() => {
      const ack = AnswerWaiters.lastAck.value;
      if (!ack) return;
      untracked(() => {
        const old = before.get(ack.cmdId);
        before.delete(ack.cmdId);
        const device = deps.link.connectedDevice.peek();
        const key = device ? packKeyOf(SystemModel.serialNo.peek(), device.deviceId) : undefined;
        if (ack.result !== 0 || old === undefined || old === '' || key === undefined) return;
        readBack(ack.cmdId, old, key);
      });
    }),
  ];
  return () => {
    if (sightingTimer !== undefined) clearTimeout(sightingTimer);
    for (const stop of stops) stop();
  };
}
