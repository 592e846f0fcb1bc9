import { type ReadonlySignal, type Signal, signal } from '@preact/signals-core';
import { BleManager } from '../../link/ble_manager';
import { BatteryModel } from '../../models/battery_model';
import { CommandModel } from '../../models/command_model';
import { SystemModel } from '../../models/system_model';
import { resultCodeText, WRITE_RESULT_OK, writeResultOf } from '../../models/write_result';
import { BleProtocol } from '../../protocol/ble_protocol';
import type { LinkSessionRef, SessionLink } from '../../protocol/link_port';
import { ScreenController } from '../../ui/screen_controller';
import { CommonUtil } from '../../utils/common_util';
import { tr } from '../../utils/i18n';
import { StoragePreferences } from '../../utils/storage_preferences';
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
) => Promise<void>;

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

/** Run a button's write; resolves when its outcome has been shown. */
export function tapControl(item: ControlItem): Promise<void> {
  return item.action(item.cmdId, item.byteOffset, item.byteLength, item.scale, item.target, item.choice);
}

/** What the panel needs from the link: the connection that is up, and requests sent on it. */
export interface BmsLink extends SessionLink {
  readonly isConnected: ReadonlySignal<boolean>;
  addTask(frames: Uint8Array[], isReadTask?: boolean): void;
}

export interface BmsDeps {
  /** Default: the app's link manager. */
  link?: BmsLink;
  /** Asks before a command that cuts power or loses data; resolves true to go on. Default: never confirms. */
  confirm?: (title: string, message: string) => Promise<boolean>;
  /** Name of the linked device, for the confirmation; default the remembered name or the serial text. */
  deviceName?: () => string;
}

/** Live summary: its status bits carry the MOS states the panel reads back. */
const SUMMARY_CMD = 30;
/**
 * How long a command waits for its acknowledgement, and its read-back for an
 * answer, in ms, counted from the moment its frame is written.
 */
export const CONTROL_ANSWER_TIMEOUT_MS = 3000;

/**
 * The confirmation of a command that cuts power or loses data (translation key
 * of the action), by command id, offset and choice; undefined for the others.
 */
function confirmationOf(cmdId: number, byteOffset: number, choice: number): string | undefined {
  if (cmdId === CYCLE_CMD) return 'action_zero_cycle';
  if (cmdId !== CONTROL_CMD || choice !== 1) return undefined;
  return (
    {
      0: 'action_sleep_on',
      1: 'action_discharge_mos_close',
      2: 'action_charge_mos_close',
      3: 'action_reset_mcu',
      4: 'action_storage_on',
    } as Record<number, string>
  )[byteOffset];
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
 * and, in developer mode, zeroing of the cycle count. Every button writes one field;
 * what cuts power or loses data asks first, and every outcome is the device's.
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

  /**
   * A command is between its tap and its outcome (its confirmation, its wait in
   * the queue, its acknowledgement and its read-back); a further tap meanwhile is
   * refused with a message.
   */
  readonly busy = signal(false);
  /**
   * The button whose command is between its tap and its outcome (command id,
   * offset and choice, as its `ControlItem` has them), for the panel to show as
   * waiting for the device; undefined while none.
   */
  readonly pendingCommand = signal<
    { readonly cmdId: number; readonly byteOffset: number; readonly choice: number } | undefined
  >(undefined);

  private readonly link: BmsLink;
  private readonly deps: BmsDeps;

  constructor(deps: BmsDeps = {}) {
    super();
    this.deps = deps;
    this.link = deps.link ?? BleManager.instance;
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
   * One button's write. Command 60 patches the all-0xFF template; commands 8
   * and 9 patch the connected device's stored answer, so the other bytes go back
   * unchanged (without one the user is asked to read first). What cuts power or
   * loses data is confirmed first; the frame is built after the confirmation,
   * from the blocks of the pack linked then, and sent only on the link the tap
   * was made on: a link lost meanwhile sends nothing, now or later. Then the
   * device's acknowledgement is awaited (3 s from the write) and the state read
   * back: answer 30 for the MOS, 60 for sleep and storage mode, 8 for
   * equalisation, 9 for the cycle count. The model and the toast follow what the
   * device reports, never the tap; an MCU reset, which the device does not
   * report, is announced once acknowledged.
   */
  async handleWrite(
    cmdId: number,
    byteOffset: number,
    byteLength: number,
    scale: number,
    target: ControlTarget,
    choice: number,
  ): Promise<void> {
    const session = this.link.session.peek();
    if (!this.link.isConnected.peek() || !session) {
      AppToast.showTips(tr('ble_disconnect'));
      return;
    }
    const decision = decide(cmdId, byteOffset, choice);
    if (!decision) {
      CommonUtil.log(`bms control: no write for command ${cmdId} offset ${byteOffset} choice ${choice}`);
      return;
    }
    const build = () => this.buildFrame(cmdId, byteOffset, byteLength, scale, decision);
    if (build() === undefined) {
      // nothing of this command has been read from this device: there is no block to patch
      AppToast.showTips(tr('please_read_first'));
      return;
    }
    if (this.busy.peek()) {
      AppToast.showTips(tr('command_pending'));
      return;
    }
    this.busy.value = true;
    this.pendingCommand.value = { cmdId, byteOffset, choice };
    try {
      const action = confirmationOf(cmdId, byteOffset, choice);
      if (action && !(await this.confirmAction(action))) return;
      if (!this.stillLinked(session)) {
        CommonUtil.log(`bms control: command ${cmdId} not sent, the link it was tapped on has ended`);
        AppToast.showTips(tr('not_sent_link_lost'));
        return;
      }
      const frame = build();
      if (frame === undefined) {
        AppToast.showTips(tr('please_read_first'));
        return;
      }
      const outcome = await this.link.send(session, { kind: 'write', frame }, CONTROL_ANSWER_TIMEOUT_MS);
      if (outcome.kind !== 'answered') {
        AppToast.showTips(
          tr(
            outcome.kind === 'not-sent'
              ? 'not_sent_link_lost'
              : outcome.kind === 'link-lost'
                ? 'write_link_lost'
                : 'write_no_answer',
          ),
        );
        return;
      }
      const result = writeResultOf(outcome.frame);
      if (result !== WRITE_RESULT_OK) {
        AppToast.showTips(tr('write_refused', { code: resultCodeText(result) }));
        return;
      }
      AppToast.showTips(await this.readBack(session, cmdId, byteOffset, target, decision));
    } finally {
      this.busy.value = false;
      this.pendingCommand.value = undefined;
    }
  }

  /** The write request of a tap, from the template or the stored block of the pack linked now. */
  private buildFrame(
    cmdId: number,
    byteOffset: number,
    byteLength: number,
    scale: number,
    decision: Decision,
  ): string | undefined {
    const base = cmdId === CONTROL_CMD ? CONTROL_TEMPLATE : SystemModel.lastAnswer(cmdId);
    return BleProtocol.getCmdDataBy(
      cmdId,
      byteOffset,
      byteLength,
      scale,
      base,
      decision.value,
      (s, value) => this.commonWriteHandle(s, value),
      true,
    );
  }

  /** The link the tap was made on is still the one up (same session, so same device id and serial). */
  private stillLinked(session: LinkSessionRef): boolean {
    const now = this.link.session.peek();
    return (
      session.live &&
      now === session &&
      now.deviceId === session.deviceId &&
      now.serial === session.serial &&
      this.link.isConnected.peek()
    );
  }

  private confirmAction(actionKey: string): Promise<boolean> {
    const device =
      this.deps.deviceName?.() ??
      (StoragePreferences.rememberedDeviceName() || BleManager.instance.deviceSn.peek());
    const confirm = this.deps.confirm ?? (async () => false);
    return confirm(tr('confirm_title'), tr('confirm_action', { device, action: tr(actionKey) }));
  }

  /**
   * Read `cmdId` again on `session`; undefined when it answered (the model has
   * taken the answer in), else the message key of why not.
   */
  private async read(session: LinkSessionRef, cmdId: number): Promise<string | undefined> {
    const outcome = await this.link.send(session, { kind: 'read', cmdId }, CONTROL_ANSWER_TIMEOUT_MS);
    if (outcome.kind === 'answered') return undefined;
    return outcome.kind === 'no-answer' ? 'readback_no_answer' : 'readback_link_lost';
  }

  /** The message after an acknowledged command, from the state the device reports. */
  private async readBack(
    session: LinkSessionRef,
    cmdId: number,
    byteOffset: number,
    target: ControlTarget,
    decision: Decision,
  ): Promise<string> {
    const on = () => (target as Signal<boolean>).peek();
    if (cmdId === CONTROL_CMD && (byteOffset === 1 || byteOffset === 2)) {
      const failed = await this.read(session, SUMMARY_CMD);
      if (failed) return tr(failed);
      return tr(`${byteOffset === 2 ? 'charge' : 'discharge'}_mos_${on() ? 'on' : 'off'}`);
    }
    if (cmdId === CONTROL_CMD && (byteOffset === 0 || byteOffset === 4)) {
      // the device reports sleep and storage mode in its own block: shown as it says, not as tapped
      const failed = await this.read(session, CONTROL_CMD);
      if (failed) return tr(failed);
      if (byteOffset === 0) return tr(on() ? 'sleep_on' : 'sleep_off');
      return tr(on() ? 'storage_mode_on' : 'storage_mode_off');
    }
    if (cmdId === EQUALIZE_CMD) {
      const failed = await this.read(session, EQUALIZE_CMD);
      if (failed) return tr(failed);
      return tr(SystemModel.equalizeEnableFlag.peek() ? 'equalize_on' : 'equalize_off');
    }
    if (cmdId === CYCLE_CMD) {
      const failed = await this.read(session, CYCLE_CMD);
      if (failed) return tr(failed);
      const count = SystemModel.accumulateCycleNum.peek();
      return count === 0
        ? tr(decision.toastKey)
        : tr('write_mismatch', { name: tr('accumulate_cycle_number'), written: 0, read: count });
    }
    // MCU reset: the device restarts and reports no state to read back
    setTarget(target, decision.value);
    return tr(decision.toastKey);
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

  /** Title-bar refresh: reads the equalisation and cycle blocks again; a refresh that brings no answer says so. */
  async onRefresh(): Promise<void> {
    if (!this.link.isConnected.peek()) {
      AppToast.showTips(tr('ble_un_link'));
      return;
    }
    this.queueReads();
    this.cancelRefreshWatch();
    this.cancelRefreshWatch = BleProtocol.stats.watchForAnswer(() => {
      if (this.link.isConnected.peek()) AppToast.showTips(tr('refresh_no_answer'));
    });
  }

  private cancelRefreshWatch: () => void = () => {};

  override onClose(): void {
    this.cancelRefreshWatch();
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
