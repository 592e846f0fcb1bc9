import { computed, type ReadonlySignal } from '@preact/signals-core';
import { BleManager } from '../../link/ble_manager';
import { answeredIds } from '../../models/answered';
import { BatteryModel, type InfoEntry } from '../../models/battery_model';
import { SystemModel } from '../../models/system_model';
import { BleProtocol } from '../../protocol/ble_protocol';
import { flagOfEntry } from '../../services/alarm_help/flag_help';
import { expectDisconnect } from '../../ui/alarm_alerts';
import { showMsgDialogView } from '../../ui/dialogs';
import { PermissionHelper } from '../../ui/permissions/permission_helper';
import { hideSplash } from '../../ui/splash';
import { tr } from '../../utils/i18n';
import { StoragePreferences } from '../../utils/storage_preferences';
import { RealtimeController, type RealtimeSources } from './realtime_controller';

/**
 * A list of protections or alarms as the cards show it: the model rebuilds the list
 * with every pack summary, mostly with the same entries, and the same entries keep
 * the same list, so the cards render only when what they show changes.
 */
function shownEntries(list: ReadonlySignal<readonly InfoEntry[]>): ReadonlySignal<readonly InfoEntry[]> {
  let shown: readonly InfoEntry[] = [];
  return computed(() => {
    const next = list.value;
    const same =
      next.length === shown.length &&
      next.every((e, i) => e.text === shown[i]!.text && e.active === shown[i]!.active);
    if (!same) shown = next;
    return shown;
  });
}

/** The stores the live screen shows. */
export function realtimeSources(): RealtimeSources {
  const b = BatteryModel;
  const s = SystemModel;
  return {
    bmsModel: s.bmsModel,
    hardwareVersion: s.hardwareVersion,
    serialNo: s.serialNo,
    softwareVersion: s.softwareVersion,
    // the module serial of the pack whose values are shown, live or last seen
    deviceSn: computed(
      () => BleManager.instance.kept.pack.value?.serial ?? BleManager.instance.deviceSn.value,
    ),
    batteryStatus: b.batteryStatus,
    chargeMosFetSwitchSystem: b.chargeMosFetSwitchSystem,
    dischargeMosFetSwitchSystem: b.dischargeMosFetSwitchSystem,
    equalizeEnableFlag: s.equalizeEnableFlag,
    soc: b.soc,
    actualCapacity: s.actualCapacity,
    remainCapacity: s.remainCapacity,
    totalVoltage: b.totalVoltage,
    totalCurrent: b.totalCurrent,
    totalPower: b.totalPower,
    maxSingleVoltage: b.maxSingleVoltage,
    minSingleVoltage: b.minSingleVoltage,
    averageVoltage: b.averageVoltage,
    maxVoltageDiffer: b.maxVoltageDiffer,
    accumulateCycleNum: s.accumulateCycleNum,
    temperatureT1: b.temperatureT1,
    temperatureT2: b.temperatureT2,
    temperatureT3: b.temperatureT3,
    temperatures: b.temperatures,
    voltageList: b.voltageList,
    protectInfo: shownEntries(b.protectInfo),
    alarmInfo: shownEntries(b.alarmInfo),
    // the balancing flags are set with the cell list of the same answer
    balancing: computed(() => {
      b.voltageList.value;
      return b.voltageBalancedList;
    }),
  };
}

/** Ask before leaving `device`; a drop the user agreed to is not announced as a lost link. */
async function confirmUnlink(device: string): Promise<boolean> {
  const ok = (await showMsgDialogView(tr('unlink_title'), tr('unlink_question', { device }))) === 'ok';
  if (ok) expectDisconnect();
  return ok;
}

/**
 * The live screen's controller over the app's stores, link manager, settings and
 * permission check. `showDeviceDialog` is the view's (it draws the device screen).
 */
export function createRealtimeController(showDeviceDialog: () => Promise<unknown>): RealtimeController {
  const link = BleManager.instance;
  return new RealtimeController({
    sources: realtimeSources(),
    isConnected: link.isConnected,
    get lastAnswerAt() {
      return BleProtocol.stats.lastAnswerAt;
    },
    answered: answeredIds,
    addTask: (frames, isReadTask) => link.addTask(frames, isReadTask),
    initCmds: () => BleProtocol.getCmdList('init') ?? [],
    onUnlinkDevice: () => link.onUnlinkDevice(),
    confirmUnlink,
    startToScan: () => void link.startToScan(),
    getBlueAutoConnect: () => StoragePreferences.getBlueAutoConnect(),
    getBlueDevice: () => StoragePreferences.rememberedDeviceName(),
    checkPermission: () => PermissionHelper.checkPermission(),
    showDeviceDialog,
    hideSplash,
    flagOfEntry: (list, index) =>
      flagOfEntry(list, index, {
        alarms: BatteryModel.alarmFlags,
        protections: BatteryModel.protectFlags,
        faults: BatteryModel.faultFlags,
      }),
    // the explanation sheet loads on the first tap
    explainFlag: (flag) => {
      void import('../../ui/flag_help_sheet').then((m) => m.openFlagHelp(flag.group, flag.kind));
    },
  });
}
