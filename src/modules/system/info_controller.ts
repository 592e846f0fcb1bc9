import type { ReadonlySignal } from '@preact/signals-core';
import { signal } from '@preact/signals-core';
import { BleManager } from '../../link/ble_manager';
import { SystemModel } from '../../models/system_model';
import { BleProtocol } from '../../protocol/ble_protocol';
import { DataUpdate, EventBusUtil, type Subscription } from '../../protocol/event_bus';
import { FormatHelper } from '../../protocol/format_helper';
import { ScreenController } from '../../ui/screen_controller';
import { tr } from '../../utils/i18n';
import { Loading } from '../../utils/loading';
import { AppToast } from '../../utils/toast';

/** The loading overlay of the opening reads closes this long after the screen opened, in ms. */
export const OPEN_LOADING_MS = 6000;
/** The loading overlay of a card read closes this long after the last read tap, in ms. */
export const READ_LOADING_MS = 1000;

/** One label/value line of a card; the value is a system-model observable, shown live. */
export interface InfoRow {
  label: string;
  value: ReadonlySignal<number>;
  /** Shown with its fraction ("100.0"); otherwise as an integer ("16"). */
  isDouble: boolean;
}

export interface InfoCard {
  /** 0: rows are label/value pairs (the only style in use). */
  style: number;
  title: string;
  rows: InfoRow[];
  /** Command ids the card's read button requests. */
  readIds: number[];
  readAction: (ids: number[]) => void;
}

/** Plain decimal text of a shown value: "16" for an integer, "100.0" or "55.25" for a real number. */
export function infoValueText(value: number, isDouble: boolean): string {
  if (isDouble && Number.isInteger(value)) return value.toFixed(1);
  return String(value);
}

/** What the screen needs from the link. */
export interface InfoLink {
  readonly isConnected: ReadonlySignal<boolean>;
  addTask(frames: Uint8Array[], isReadTask?: boolean): void;
}

/** One read timer for the whole app, shared by every information screen. */
let readTimer: ReturnType<typeof setTimeout> | undefined;

function cancelReadTimer(): void {
  if (readTimer !== undefined) clearTimeout(readTimer);
  readTimer = undefined;
}

/**
 * System information: cell and probe counts, cycle counts and capacities. Reads
 * them when opened and on refresh; each card reads its own commands again.
 */
export class InfoController extends ScreenController {
  // a signal, so a view reading `cards` follows `setData`
  private readonly shownCards = signal<readonly InfoCard[]>([]);
  updateSubscription: Subscription | undefined;

  private readonly link: InfoLink;

  constructor(link?: InfoLink) {
    super();
    this.link = link ?? BleManager.instance;
  }

  get isConnected(): ReadonlySignal<boolean> {
    return this.link.isConnected;
  }

  /** True while a card read's timer runs (any screen's). */
  static get readTimerRunning(): boolean {
    return readTimer !== undefined;
  }

  override onInit(): void {
    this.setData();
    this.updateSubscription = EventBusUtil.listen(() => {
      cancelReadTimer();
      Loading.dismiss();
    }, DataUpdate);
    if (this.link.isConnected.peek()) {
      Loading.show(tr('loading'));
      this.queueSystemInfo();
      // closes whatever overlay is up then, also after the screen was left
      setTimeout(() => Loading.dismiss(), OPEN_LOADING_MS);
    } else {
      AppToast.showTips(tr('ble_un_link'));
    }
  }

  get cards(): readonly InfoCard[] {
    return this.shownCards.value;
  }

  /** Builds the two cards (titles and labels translated now) and rebuilds the screen. */
  setData(): void {
    const readAction = (ids: number[]): void => this.readCodeCmd(ids);
    const row = (label: string, value: ReadonlySignal<number>, isDouble = false): InfoRow => ({
      label: tr(label),
      value,
      isDouble,
    });
    this.shownCards.value = [
      {
        style: 0,
        title: tr('battery_temperature'),
        rows: [
          row('battery_number', SystemModel.totalBatNum),
          row('temperature_number', SystemModel.totalTempNum),
        ],
        readIds: [7],
        readAction,
      },
      {
        style: 0,
        title: tr('battery_setting'),
        rows: [
          row('set_cycle_number', SystemModel.scheduleCycleNum),
          row('accumulate_cycle_number', SystemModel.accumulateCycleNum),
          row('set_capacity', SystemModel.scheduleCapacity, true),
          row('actual_capacity', SystemModel.actualCapacity, true),
        ],
        readIds: [9],
        readAction,
      },
    ];
  }

  /** Title-bar refresh: the "system_info" reads again, without the overlay. */
  onRefresh(): void {
    if (this.link.isConnected.peek()) this.queueSystemInfo();
    else AppToast.showTips(tr('ble_un_link'));
  }

  /** A card's read button: one read request per id, overlay closed by an answer or after 1 s. */
  readCodeCmd(ids: readonly number[]): void {
    if (!this.link.isConnected.peek()) {
      AppToast.showTips(tr('ble_disconnect'));
      return;
    }
    Loading.show(tr('reading'));
    this.handleWriteTimeout();
    const frames = ids.map((id) => FormatHelper.formatCmd(BleProtocol.getCmd(1, id)));
    this.link.addTask(frames, true);
  }

  /** (Re)starts the shared read timer; its expiry closes the overlay. */
  handleWriteTimeout(): void {
    cancelReadTimer();
    readTimer = setTimeout(() => {
      readTimer = undefined;
      Loading.dismiss();
    }, READ_LOADING_MS);
  }

  /**
   * Ends the subscription and the shared read timer. An overlay the cancelled
   * timer would have closed is closed now: system back can leave the screen
   * under it, and without a link no answer would ever close it.
   */
  override onClose(): void {
    this.updateSubscription?.cancel();
    this.updateSubscription = undefined;
    if (readTimer !== undefined) {
      cancelReadTimer();
      Loading.dismiss();
    }
  }

  private queueSystemInfo(): void {
    const frames = BleProtocol.getCmdList('system_info');
    if (frames) this.link.addTask(frames, true);
  }
}
