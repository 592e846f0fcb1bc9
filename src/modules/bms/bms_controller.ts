import { type ReadonlySignal, type Signal, signal } from '@preact/signals-core';
import { BleManager } from '../../link/ble_manager';
import { BatteryModel } from '../../models/battery_model';
import { CommandModel } from '../../models/command_model';
import { SystemModel } from '../../models/system_model';
import { BleProtocol } from '../../protocol/ble_protocol';
import { ScreenController } from '../../ui/screen_controller';
import { CommonUtil } from '../../utils/common_util';
import { tr } from '../../utils/i18n';
import { AppToast } from '../../utils/toast';

/** Control command id: sleep, discharge MOS, charge MOS, MCU reset, storage mode. */
export const CONTROL_CMD = 60;
/** Equalisation settings; the enable flag is the 2-byte field at offset 0. */
export const EQUALIZE_CMD = 8;
/** Cycle and capacity settings; the accumulated cycle count is the 2-byte field at offset 2. */
export const CYCLE_CMD = 9;

/**
 * Base of every command-60 write: an answer frame of id 0x3C with five data bytes
 * 0xFF. The device leaves a switch whose byte is 0xFF alone, so a write changes
 * only the byte the button addresses. The last byte is not used.
 */
export const CONTROL_TEMPLATE = '3B7E01013C05FFFFFFFFFFEE';

/** The model value a button sets and writes. */
export type ControlTarget = Signal<boolean> | Signal<number>;

/** What a button tap runs: the controller's `handleWrite`. */
export type ControlAction = (
  cmdId: number,
  byteOffset: number,
  byteLength: number,
  scale: number,
  target: ControlTarget,
  choice: number,
) => void;

/** One write that a button triggers. */
export interface ControlItem {
  cmdId: number;
  /** Offset of the field in the data block, in bytes. */
  byteOffset: number;
  /** Width of the field, in bytes. */
  byteLength: number;
  /** Observable value → raw value; 1 for every item. */
  scale: number;
  target: ControlTarget;
  action: ControlAction;
  /** Which of a pair of buttons this is (0 or 1); decides the new value of `target`. */
  choice: number;
}

export interface ControlButton {
  /** Translated label. */
  label: string;
  item: ControlItem;
  /** Asset path (the MOS buttons only). */
  icon?: string;
}

export interface SwitchGroup {
  label: string;
  icon: string;
  open: ControlButton;
  close: ControlButton;
}

export interface ControlMenu {
  /** Translation key of the title ("zero_data", "advance_control"). */
  key: string;
  title: string;
  expanded: ReadonlySignal<boolean>;
  toggle: () => void;
  buttons: ControlButton[];
}

/** Run a button's write. */
export function tapControl(item: ControlItem): void {
  item.action(item.cmdId, item.byteOffset, item.byteLength, item.scale, item.target, item.choice);
}

/** What the panel needs from the link. */
export interface BmsLink {
  readonly isConnected: ReadonlySignal<boolean>;
  addTask(frames: Uint8Array[], isReadTask?: boolean): void;
}

export interface BmsDeps {
  /** Default: the app's link manager. */
  link?: BmsLink;
  /** Queues one write request frame (hex text); default `BleProtocol.addWriteTask`. */
  addWriteTask?: (frame: string) => void;
}

interface Decision {
  value: boolean | number;
  toastKey: string;
}

/**
 * New value and toast of a tap, by command id, offset and choice. For the two MOS
 * switches the device's convention is reversed: "open" (choice 0) writes 1 and is
 * announced with the off text.
 */
function decide(cmdId: number, byteOffset: number, choice: number): Decision | undefined {
  const one = choice === 1;
  if (cmdId === CONTROL_CMD) {
    switch (byteOffset) {
      case 0:
        return { value: one, toastKey: one ? 'sleep_on' : 'sleep_off' };
      case 1:
        return { value: !one, toastKey: one ? 'discharge_mos_on' : 'discharge_mos_off' };
      case 2:
        return { value: !one, toastKey: one ? 'charge_mos_on' : 'charge_mos_off' };
      case 3:
        return { value: one, toastKey: one ? 'reset_mcu_on' : 'reset_mcu_off' };
      case 4:
        return { value: one, toastKey: one ? 'storage_mode_on' : 'storage_mode_off' };
      default:
        return undefined;
    }
  }
  if (cmdId === EQUALIZE_CMD) return { value: one, toastKey: one ? 'equalize_on' : 'equalize_off' };
  if (cmdId === CYCLE_CMD && !one) return { value: 0, toastKey: 'charge_circulate_zeroed' };
  return undefined;
}

function setTarget(target: ControlTarget, value: boolean | number): void {
  if (typeof value === 'boolean') (target as Signal<boolean>).value = value;
  else (target as Signal<number>).value = value;
}

/**
 * The BMS control panel: MOS switches, equalisation, sleep, MCU reset, storage mode
 * and, in developer mode, zeroing of the cycle count. Every button writes one field
 * at once, without confirmation.
 */
export class BmsController extends ScreenController {
  // the panel's lists are one signal, so a view reading them follows `setData`
  private readonly lists = signal<{
    switchGroups: readonly SwitchGroup[];
    configButtons: readonly ControlButton[];
    menus: readonly ControlMenu[];
  }>({ switchGroups: [], configButtons: [], menus: [] });
  readonly zeroMenuOpen = signal(false);
  readonly seniorMenuOpen = signal(false);
  /** Developer mode of this screen: adds the zeroing menu. Never switched off. */
  devMode = false;

  private readonly link: BmsLink;
  private readonly writeTask: (frame: string) => void;

  constructor(deps: BmsDeps = {}) {
    super();
    this.link = deps.link ?? BleManager.instance;
    this.writeTask = deps.addWriteTask ?? ((frame) => BleProtocol.addWriteTask(frame));
  }

  get isConnected(): ReadonlySignal<boolean> {
    return this.link.isConnected;
  }

  override async onInit(): Promise<void> {
    this.queueReads();
    await this.setData();
  }

  /** Builds the buttons and menus (labels translated now) and rebuilds the view. */
  async setData(): Promise<void> {
    const action: ControlAction = (...args) => this.handleWrite(...args);
    const item = (
      cmdId: number,
      byteOffset: number,
      byteLength: number,
      target: ControlTarget,
      choice: number,
    ): ControlItem => ({ cmdId, byteOffset, byteLength, scale: 1, target, action, choice });
    const button = (label: string, it: ControlItem, icon?: string): ControlButton =>
      icon === undefined ? { label: tr(label), item: it } : { label: tr(label), item: it, icon };
    const mosGroup = (label: string, icon: string, offset: number, target: Signal<boolean>): SwitchGroup => ({
      label: tr(label),
      icon,
      open: button('switch_open', item(CONTROL_CMD, offset, 1, target, 0), 'assets/images/ic_open.png'),
      close: button('switch_close', item(CONTROL_CMD, offset, 1, target, 1), 'assets/images/ic_close.png'),
    });

    const switchGroups = [
      mosGroup('charge_switch', 'assets/images/ic_charge.png', 2, BatteryModel.chargeMosFetSwitchSystem),
      mosGroup(
        'discharge_switch',
        'assets/images/ic_discharge.png',
        1,
        BatteryModel.dischargeMosFetSwitchSystem,
      ),
    ];
    const configButtons = [
      button('equalize_open', item(EQUALIZE_CMD, 0, 2, SystemModel.equalizeEnableFlag, 1)),
      button('equalize_close', item(EQUALIZE_CMD, 0, 2, SystemModel.equalizeEnableFlag, 0)),
    ];
    const menus: ControlMenu[] = [];
    if (this.devMode) {
      menus.push({
        key: 'zero_data',
        title: tr('zero_data'),
        expanded: this.zeroMenuOpen,
        toggle: () => this.zeroMenu(),
        buttons: [button('zero_charge_circulate', item(CYCLE_CMD, 2, 2, SystemModel.accumulateCycleNum, 0))],
      });
    }
    menus.push({
      key: 'advance_control',
      title: tr('advance_control'),
      expanded: this.seniorMenuOpen,
      toggle: () => this.seniorMenu(),
      buttons: [
        button('sleep_off', item(CONTROL_CMD, 0, 1, CommandModel.hibernate, 0)),
        button('sleep_on', item(CONTROL_CMD, 0, 1, CommandModel.hibernate, 1)),
        button('reset_mcu_on', item(CONTROL_CMD, 3, 1, CommandModel.resetMcu, 1)),
        button('reset_mcu_off', item(CONTROL_CMD, 3, 1, CommandModel.resetMcu, 0)),
        button('storage_mode_on', item(CONTROL_CMD, 4, 1, CommandModel.storeMode, 1)),
        button('storage_mode_off', item(CONTROL_CMD, 4, 1, CommandModel.storeMode, 0)),
      ],
    });
    this.lists.value = { switchGroups, configButtons, menus };
  }

  get switchGroups(): readonly SwitchGroup[] {
    return this.lists.value.switchGroups;
  }
  get configButtons(): readonly ControlButton[] {
    return this.lists.value.configButtons;
  }
  get menus(): readonly ControlMenu[] {
    return this.lists.value.menus;
  }

  /** Advanced menu header: at most one menu is expanded. */
  seniorMenu(): void {
    this.seniorMenuOpen.value = !this.seniorMenuOpen.peek();
    if (this.seniorMenuOpen.peek()) this.zeroMenuOpen.value = false;
  }

  /** Zeroing menu header: at most one menu is expanded. */
  zeroMenu(): void {
    this.zeroMenuOpen.value = !this.zeroMenuOpen.peek();
    if (this.zeroMenuOpen.peek()) this.seniorMenuOpen.value = false;
  }

  /**
   * One button's write: sets `target`, tells the user what was sent and queues the
   * write request. Command 60 patches the all-0xFF template; commands 8 and 9 patch
   * the stored last answer, so the other bytes go back to the device unchanged.
   * Without a stored answer nothing changes and the user is asked to read first.
   */
  handleWrite(
    cmdId: number,
    byteOffset: number,
    byteLength: number,
    scale: number,
    target: ControlTarget,
    choice: number,
  ): void {
    if (!this.link.isConnected.peek()) {
      AppToast.showTips(tr('ble_disconnect'));
      return;
    }
    const decision = decide(cmdId, byteOffset, choice);
    if (!decision) {
      CommonUtil.log(`bms control: no write for command ${cmdId} offset ${byteOffset} choice ${choice}`);
      return;
    }
    const base = cmdId === CONTROL_CMD ? CONTROL_TEMPLATE : SystemModel.lastAnswer(cmdId);
    const frame = BleProtocol.getCmdDataBy(
      cmdId,
      byteOffset,
      byteLength,
      scale,
      base,
      decision.value,
      (s, value) => this.commonWriteHandle(s, value),
      true,
    );
    if (frame === undefined) {
      // nothing of this command has been read: there is no block to patch
      AppToast.showTips(tr('please_read_first'));
      return;
    }
    setTarget(target, decision.value);
    if (
      target === BatteryModel.chargeMosFetSwitchSystem ||
      target === BatteryModel.dischargeMosFetSwitchSystem
    ) {
      BatteryModel.batteryStatus.value =
        BatteryModel.chargeMosFetSwitchSystem.peek() || BatteryModel.dischargeMosFetSwitchSystem.peek();
    }
    AppToast.showTips(tr(decision.toastKey));
    this.writeTask(frame);
  }

  /**
   * Hex text (no leading zeros) of a field value: a boolean as "1"/"0"; a number
   * as the integer part of value × scale, a negative one as its 16-bit two's complement.
   */
  commonWriteHandle(scale: number, target: boolean | number): string {
    if (typeof target === 'boolean') return target ? '1' : '0';
    if (target < 0) {
      const magnitude = Math.trunc(Math.abs(target) * scale);
      return ((magnitude ^ 0xffff) + 1).toString(16);
    }
    return Math.trunc(target * scale).toString(16);
  }

  /** Title-bar refresh: reads the equalisation and cycle blocks again. */
  async onRefresh(): Promise<void> {
    if (this.link.isConnected.peek()) this.queueReads();
    else AppToast.showTips(tr('ble_un_link'));
  }

  /** Developer mode from the home shell: adds the zeroing menu. */
  openDevMode(): void {
    this.devMode = true;
    void this.setData();
  }

  private queueReads(): void {
    const frames = BleProtocol.getCmdList('bms_control');
    if (frames) this.link.addTask(frames, true);
  }
}
