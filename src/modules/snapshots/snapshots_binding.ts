import { BleManager } from '../../link/ble_manager';
import { isDemoCentral } from '../../ui/central_band';
import { CoreManager } from '../../utils/core_manager';
import { SETTING_TAB } from '../home/dev_mode';
import { SettingController } from '../setting/setting_controller';
import { LinkCardIo } from './card_io';
import { IdbSnapshotStore } from './snapshot_store';
import { SnapshotsController, type SnapshotsDeps } from './snapshots_controller';

let store: IdbSnapshotStore | undefined;

/** Developer mode as the parameter pages get it: unlocked on the settings tab. */
export function settingsDevMode(): boolean {
  const tab = CoreManager.find(SETTING_TAB);
  return tab instanceof SettingController && tab.devMode;
}

function newId(): string {
  return (
    globalThis.crypto?.randomUUID?.() ?? `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`
  );
}

/** The app's link and snapshot database; `openDeviceList` shows the device list (the screen's dialog). */
export function appSnapshotsDeps(openDeviceList: () => void): SnapshotsDeps {
  const link = BleManager.instance;
  store ??= new IdbSnapshotStore();
  return {
    store,
    io: new LinkCardIo({
      isConnected: link.isConnected,
      addTask: (frames, isReadTask) => link.addTask(frames, isReadTask),
      link,
    }),
    isConnected: link.isConnected,
    device: link.connectedDevice,
    serial: link.deviceSn,
    devMode: settingsDevMode,
    disconnect: () => link.onUnlinkDevice(),
    openDeviceList,
    now: () => Date.now(),
    newId,
    simulated: isDemoCentral,
  };
}

export function createSnapshotsController(openDeviceList: () => void): SnapshotsController {
  return new SnapshotsController(appSnapshotsDeps(openDeviceList));
}
