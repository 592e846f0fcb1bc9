import { BleManager } from '../../link/ble_manager';
import { AlarmModel } from '../../models/alarm_model';
import { BatteryModel } from '../../models/battery_model';
import { exportFile } from '../../services/files/export_file';
import { eventLog, historyRecorder, historyStore } from '../../services/history/index';
import type { SnapshotRef } from '../../services/records/pack_record';
import { IdbSnapshotStore } from '../snapshots/snapshot_store';
import { PackRecordController } from './pack_record_controller';
import { packStore } from './pack_start';
import { connectedPackKey } from './pack_watch';
import { PacksController } from './packs_controller';
import { makeReportFile } from './report_file';

const snapshotStore = new IdbSnapshotStore();

async function snapshotRefs(): Promise<SnapshotRef[]> {
  try {
    return (await snapshotStore.list()).map((s) => ({
      id: s.id,
      name: s.name,
      takenAt: s.takenAt,
      serial: s.device.serial,
      deviceId: s.device.id,
    }));
  } catch {
    return [];
  }
}

/** Cell under-voltage protection (V) of the linked pack, once its threshold has been read. */
function underVoltageProtect(packKey: string): number | undefined {
  if (connectedPackKey() === packKey && AlarmModel.lastAnswer(41))
    return AlarmModel.singleVoltageLowProtect.peek();
  return undefined;
}

export const packsController = (): PacksController => {
  const link = BleManager.instance;
  return new PacksController({
    packs: packStore,
    history: historyStore,
    scan: (onResults) => link.startScan(onResults),
    stopScan: () => link.stopScan(),
    connect: (result) => link.connectToDevice(result),
  });
};

export const packRecordController = (packKey: string): PackRecordController =>
  new PackRecordController(packKey, {
    packs: packStore,
    history: historyStore,
    snapshots: snapshotRefs,
    flush: async () => {
      await historyRecorder.flush();
      await eventLog.whenWritten();
    },
    livePoint: (key) => {
      const device = BleManager.instance.connectedDevice.peek();
      if (!device || connectedPackKey() !== key) return undefined;
      return { soc: BatteryModel.soc.peek(), voltage: BatteryModel.totalVoltage.peek() };
    },
    underVoltageProtect,
    makeFile: makeReportFile,
    exportFile,
  });
