/*
 * Builds the controllers of the pack list and the pack record screen, handing them the app's
 * shared stores, the Bluetooth link and the live models as plain functions. Values read live are
 * handed out only when the connected pack's key equals the requested one, so one pack's readings
 * can't end up in another's record.
 */
import { BleManager } from '../../link/ble_manager';
import { AlarmModel } from '../../models/alarm_model';
import { BatteryModel } from '../../models/battery_model';
import { exportFile } from '../../services/files/export_file';
import { eventLog, historyRecorder, historyStore } from '../../services/history/index';
import { packKeyOf } from '../../services/records/pack_key';
import { teamSync } from '../../services/sync/index';
import { PackRecordController } from './pack_record_controller';
import { packStore } from './pack_start';
import { connectedPackKey } from './pack_watch';
import { PacksController } from './packs_controller';
import { makeReportFile } from './report_file';
import { appSnapshots, snapshotRefs } from './snapshot_refs';

const snapshotStore = appSnapshots();

/** Key of the cell under-voltage protection row in a snapshot (answer 41, bytes 0 and 1). */
const UNDER_VOLTAGE_ROW = '41.0';

/**
 * Cell under-voltage protection (V): of the linked pack once its threshold has been
 * read, else from the pack's newest parameter snapshot.
 */
async function underVoltageProtect(packKey: string): Promise<number | undefined> {
  if (connectedPackKey() === packKey && AlarmModel.lastAnswer(41))
    return AlarmModel.singleVoltageLowProtect.peek();
  try {
    // Only the newest snapshot of the pack is looked at. If it has no card 41, the result is
    // undefined, even when an older one has it.
    const newest = (await snapshotStore.list())
      .filter((s) => packKeyOf(s.device.serial, s.device.id) === packKey)
      .sort((a, b) => b.takenAt - a.takenAt)[0];
    const value = newest?.cards
      .find((c) => c.cmdId === 41)
      ?.rows.find((r) => r.key === UNDER_VOLTAGE_ROW)?.value;
    return typeof value === 'number' ? value : undefined;
  } catch {
    // Snapshots that can't be read count as no known threshold, so the caller gets undefined
    // instead of a rejection.
    return undefined;
  }
}

export const packsController = (): PacksController => {
  const link = BleManager.instance;
  return new PacksController({
    packs: packStore,
    history: historyStore,
    scan: (onResults) => link.startScan(onResults),
    stopScan: () => link.stopScan(),
    connect: (result) => link.connectToDevice(result),
    teamPacks: teamSync().teamPacks,
  });
};

export const packRecordController = (packKey: string): PackRecordController =>
  new PackRecordController(packKey, {
    packs: packStore,
    history: historyStore,
    snapshots: snapshotRefs,
    // Waits for the recorder's samples and then for the event log's writes, so a caller that
    // awaits this reads both from the history.
    flush: async () => {
      await historyRecorder.flush();
      await eventLog.whenWritten();
    },
    livePoint: (key) => {
      const device = BleManager.instance.connectedDevice.peek();
      // The key is unset until the pack is filed, so there is no live point in the first moments
      // of a connection.
      if (!device || connectedPackKey() !== key) return undefined;
      return { soc: BatteryModel.soc.peek(), voltage: BatteryModel.totalVoltage.peek() };
    },
    underVoltageProtect,
    makeFile: makeReportFile,
    exportFile,
  });
