import { type ReadonlySignal, signal } from '@preact/signals-core';
import { ScreenController } from '../../ui/screen_controller';
import { CommonUtil } from '../../utils/common_util';
import { registryKey } from '../../utils/core_manager';
import { tr } from '../../utils/i18n';
import { AppToast } from '../../utils/toast';
import {
  type CardReader,
  type CardResult,
  type CardWriter,
  type RunProgress,
  readAllCards,
  runRestore,
} from './card_io';
import { type PackResult, packSummaryCsv } from './pack_summary';
import {
  keptSelection,
  type RestoreSession,
  withCardToggled,
  withIdentityRowToggled,
  withMismatchToggled,
} from './restore_session';
import { type SnapshotCardDef, snapshotCatalogue } from './snapshot_catalogue';
import {
  freeTextFault,
  MAX_IMPORT_BYTES,
  MAX_NAME_LENGTH,
  parseSnapshotFile,
  snapshotFileName,
  snapshotFileText,
} from './snapshot_file';
import {
  buildSnapshot,
  type Comparison,
  compareSnapshots,
  defaultSelection,
  type MismatchKind,
  mismatchesOf,
  planRestore,
  type RestoreSelection,
  type RestoreStep,
  restoreSteps,
  type Snapshot,
  VERSION_CMD_ID,
} from './snapshot_model';
import type { SnapshotStore } from './snapshot_store';

/** The device the link is connected to. */
export interface LinkedDevice {
  readonly deviceId: string;
  readonly name: string;
}

/** What the snapshots screen works with (the binding passes the app's own). */
export interface SnapshotsDeps {
  readonly store: SnapshotStore;
  readonly io: CardReader & CardWriter;
  readonly isConnected: ReadonlySignal<boolean>;
  readonly device: ReadonlySignal<LinkedDevice | undefined>;
  /** Serial text of the connected device (`BleManager.deviceSn`); "****" while none. */
  readonly serial: ReadonlySignal<string>;
  /** Developer mode unlocked on the settings tab. */
  devMode(): boolean;
  /** Drop the link (before the next pack). */
  disconnect(): Promise<void>;
  /** Open the device list to connect the next pack. */
  openDeviceList(): void;
  now(): number;
  newId(): string;
  /** The link runs on the app's simulated pack: what is read from it is marked so. */
  simulated?(): boolean;
}

/** A busy step with its progress bar: which card is being read or written. */
export interface Busy {
  readonly kind: 'reading' | 'writing';
  readonly progress: RunProgress | null;
}

export type SnapshotsScreen =
  | { readonly kind: 'list' }
  | {
      readonly kind: 'compare';
      readonly comparison: Comparison;
      readonly older: string;
      readonly newer: string;
    }
  | { readonly kind: 'restore' }
  | { readonly kind: 'nextPack' }
  | { readonly kind: 'summary' };

/**
 * Behind the snapshots screen: read every card of a device into a snapshot, keep,
 * rename, export and import snapshots, compare them, and write one back (or
 * onto other packs as a template) with every card proven.
 */
export class SnapshotsController extends ScreenController {
  readonly snapshots = signal<readonly Snapshot[]>([]);
  readonly busy = signal<Busy | null>(null);
  readonly screen = signal<SnapshotsScreen>({ kind: 'list' });
  readonly session = signal<RestoreSession | null>(null);
  readonly packs = signal<readonly PackResult[]>([]);
  readonly catalogue: readonly SnapshotCardDef[] = snapshotCatalogue();
  private cancelRequested = false;

  constructor(private readonly deps: SnapshotsDeps) {
    super();
  }

  get isConnected(): ReadonlySignal<boolean> {
    return this.deps.isConnected;
  }

  get linkedDevice(): ReadonlySignal<LinkedDevice | undefined> {
    return this.deps.device;
  }

  get devMode(): boolean {
    return this.deps.devMode();
  }

  override async onInit(): Promise<void> {
    await this.reload();
  }

  override onClose(): void {
    this.cancelRequested = true;
    // leaving the screen leaves the app in read mode, as the parameter pages do
    CommonUtil.isSettingMode.value = false;
  }

  async reload(): Promise<void> {
    try {
      this.snapshots.value = await this.deps.store.list();
    } catch (e) {
      CommonUtil.log(`snapshots: list failed: ${String(e)}`);
      AppToast.showTips(tr('snapshot_store_failed'));
    }
  }

  /** Stop the read-all in progress after the card being read. */
  cancel(): void {
    this.cancelRequested = true;
  }

  /** Read every card of the connected device; undefined when cancelled or not connected. */
  private async readDevice(): Promise<Snapshot | undefined> {
    if (!this.deps.isConnected.peek()) {
      AppToast.showTips(tr('ble_disconnect'));
      return undefined;
    }
    if (this.busy.peek()) return undefined;
    this.cancelRequested = false;
    this.busy.value = { kind: 'reading', progress: null };
    try {
      const answers = await readAllCards(this.deps.io, this.catalogue, VERSION_CMD_ID, {
        onProgress: (p) => {
          this.busy.value = { kind: 'reading', progress: p };
        },
        cancelled: () => this.cancelRequested || !this.deps.isConnected.peek(),
      });
      if (!answers) {
        AppToast.showTips(
          this.deps.isConnected.peek() ? tr('snapshot_read_cancelled') : tr('ble_disconnect'),
        );
        return undefined;
      }
      const device = this.deps.device.peek();
      return buildSnapshot(this.catalogue, {
        answers,
        deviceName: device?.name ?? '',
        deviceId: device?.deviceId ?? '',
        takenAt: this.deps.now(),
        id: this.deps.newId(),
        simulated: this.deps.simulated?.() ?? false,
      });
    } finally {
      this.busy.value = null;
    }
  }

  /** "Read all": read every card and keep the snapshot. */
  async readAll(): Promise<Snapshot | undefined> {
    const snapshot = await this.readDevice();
    if (!snapshot) return undefined;
    await this.deps.store.put(snapshot);
    await this.reload();
    const missing = snapshot.cards.filter((c) => c.missing).length;
    AppToast.showTips(
      missing === 0 ? tr('snapshot_saved') : tr('snapshot_saved_missing', { count: missing }),
    );
    return snapshot;
  }

  async rename(id: string, name: string): Promise<void> {
    const trimmed = name.trim();
    if (trimmed === '') return;
    const fault = freeTextFault(trimmed, MAX_NAME_LENGTH, tr('snapshot_rename'));
    if (fault) {
      AppToast.showTips(tr(fault.key, fault.values ?? {}));
      return;
    }
    await this.deps.store.rename(id, trimmed);
    await this.reload();
  }

  async remove(id: string): Promise<void> {
    await this.deps.store.delete(id);
    await this.reload();
  }

  private find(id: string): Snapshot | undefined {
    return this.snapshots.peek().find((s) => s.id === id);
  }

  /** The export file of a snapshot: its name and JSON text. */
  exportFile(id: string): { fileName: string; text: string } | undefined {
    const s = this.find(id);
    return s ? { fileName: snapshotFileName(s), text: snapshotFileText(s) } : undefined;
  }

  /**
   * Import a chosen file: one over `MAX_IMPORT_BYTES` is refused by its size,
   * before a byte of it is read; any other is read and checked completely.
   */
  async importFile(file: { readonly size: number; text(): Promise<string> }): Promise<boolean> {
    if (file.size > MAX_IMPORT_BYTES) {
      AppToast.showTips(
        tr('snapshot_import_failed', {
          reason: tr('snapshot_file_too_large', { size: file.size, max: MAX_IMPORT_BYTES }),
        }),
      );
      return false;
    }
    return this.importText(await file.text());
  }

  /**
   * Check an imported file completely; only a file without fault is stored.
   * A fault is shown in one message naming it. True when stored.
   */
  async importText(text: string): Promise<boolean> {
    const parsed = parseSnapshotFile(text, this.deps.newId(), this.catalogue);
    if (!parsed.ok) {
      AppToast.showTips(
        tr('snapshot_import_failed', { reason: tr(parsed.fault.key, parsed.fault.values ?? {}) }),
      );
      return false;
    }
    await this.deps.store.put(parsed.snapshot);
    await this.reload();
    AppToast.showTips(tr('snapshot_imported'));
    return true;
  }

  /** Compare a snapshot with the connected device, read fresh. */
  async compareWithDevice(id: string): Promise<void> {
    const older = this.find(id);
    if (!older) return;
    const now = await this.readDevice();
    if (!now) return;
    this.screen.value = {
      kind: 'compare',
      comparison: compareSnapshots(this.catalogue, older, now),
      older: older.name,
      newer: tr('snapshot_device_now'),
    };
  }

  /** Compare two snapshots: `olderId` is the "old" side. */
  compareTwo(olderId: string, newerId: string): void {
    const older = this.find(olderId);
    const newer = this.find(newerId);
    if (!older || !newer) return;
    this.screen.value = {
      kind: 'compare',
      comparison: compareSnapshots(this.catalogue, older, newer),
      older: older.name,
      newer: newer.name,
    };
  }

  backToList(): void {
    this.screen.value = { kind: 'list' };
  }

  /** Restores and templates need developer mode and write mode. */
  private mayWrite(): boolean {
    if (!this.deps.devMode()) {
      AppToast.showTips(tr('snapshot_dev_mode_only'));
      return false;
    }
    if (!CommonUtil.isSettingMode.peek()) {
      AppToast.showTips(tr('read_mode_write_fail'));
      return false;
    }
    return true;
  }

  /** Flip read/write mode (offered in developer mode only). */
  toggleWriteMode(): void {
    if (!this.deps.devMode()) return;
    CommonUtil.isSettingMode.value = !CommonUtil.isSettingMode.peek();
  }

  /**
   * Start writing snapshot `id` onto the connected device: read the device now
   * and plan. `keep` carries the card choice of the previous pack of a run.
   */
  async startRestore(id: string, keep?: RestoreSelection): Promise<void> {
    const template = this.find(id);
    if (!template || !this.mayWrite()) return;
    const device = await this.readDevice();
    if (!device) return;
    const plan = planRestore(this.catalogue, template, device);
    const selection = keep ? keptSelection(plan, keep) : defaultSelection(plan);
    this.session.value = {
      template,
      pack: { deviceId: device.device.id, serial: this.deps.serial.peek() },
      device,
      plan,
      mismatches: mismatchesOf(template.device, device.device),
      confirmed: new Set(),
      selection,
      step: 'select',
      results: [],
    };
    this.screen.value = { kind: 'restore' };
  }

  private patch(change: Partial<RestoreSession>): void {
    const s = this.session.peek();
    if (s) this.session.value = { ...s, ...change };
  }

  toggleCard(cmdId: number): void {
    const s = this.session.peek();
    if (s) this.session.value = withCardToggled(s, cmdId);
  }

  /** Choose (or drop) one identity row to be written from the template. */
  toggleIdentityRow(key: string): void {
    const s = this.session.peek();
    if (s) this.session.value = withIdentityRowToggled(s, key);
  }

  confirmMismatch(kind: MismatchKind): void {
    const s = this.session.peek();
    if (s) this.session.value = withMismatchToggled(s, kind);
  }

  /** The writes the current choice makes. */
  steps(): RestoreStep[] {
    const s = this.session.peek();
    return s ? restoreSteps(s.plan, s.selection) : [];
  }

  /**
   * On to the one confirmation listing every changing row. Refused while a
   * mismatch of the devices is not confirmed, or when nothing would change.
   */
  review(): boolean {
    const s = this.session.peek();
    if (!s) return false;
    const open = s.mismatches.find((m) => !s.confirmed.has(m.kind));
    if (open) {
      AppToast.showTips(tr('snapshot_mismatch_refused', { what: tr(`snapshot_mismatch_${open.kind}`) }));
      return false;
    }
    if (this.steps().length === 0) {
      AppToast.showTips(tr('snapshot_nothing_to_write'));
      return false;
    }
    this.patch({ step: 'confirm' });
    return true;
  }

  backToSelect(): void {
    this.patch({ step: 'select' });
  }

  /** Write the confirmed cards one by one, each proven; the results, by card. */
  async run(): Promise<readonly CardResult[]> {
    const s = this.session.peek();
    if (s?.step !== 'confirm') return [];
    if (this.busy.peek() || !this.mayWrite()) return [];
    const steps = this.steps();
    this.busy.value = { kind: 'writing', progress: null };
    let results: CardResult[];
    try {
      results = await runRestore(
        steps,
        this.deps.io,
        (p) => {
          this.busy.value = { kind: 'writing', progress: p };
        },
        () => this.isSessionPack(s),
      );
    } finally {
      this.busy.value = null;
    }
    if (results.some((r) => r.status === 'stopped')) {
      CommonUtil.log("snapshots: the connected pack is not the session's; the run stopped");
      AppToast.showTips(tr('snapshot_pack_changed'));
    }
    this.patch({ step: 'result', results });
    const dev = s.device.device;
    this.packs.value = [
      ...this.packs.peek(),
      {
        serial: dev.serial,
        name: dev.name,
        at: this.deps.now(),
        results,
        ...(this.deps.simulated?.() ? { simulated: true } : {}),
      },
    ];
    return results;
  }

  /** The connected device is the one read for `s`: the same link identifier and serial text. */
  private isSessionPack(s: RestoreSession): boolean {
    const device = this.deps.device.peek();
    return (
      this.deps.isConnected.peek() &&
      device !== undefined &&
      device.deviceId === s.pack.deviceId &&
      this.deps.serial.peek() === s.pack.serial
    );
  }

  /** "Apply to next pack": drop the link and pick the next device; the template and choice stay. */
  async nextPack(): Promise<void> {
    await this.deps.disconnect();
    this.screen.value = { kind: 'nextPack' };
    this.deps.openDeviceList();
  }

  /** Pick a device again for the next pack. */
  openDeviceList(): void {
    this.deps.openDeviceList();
  }

  /** The next pack is connected: read it and plan the same template with the same checks. */
  async continueWithNextPack(): Promise<void> {
    const s = this.session.peek();
    if (!s) return;
    await this.startRestore(s.template.id, s.selection);
  }

  showSummary(): void {
    this.screen.value = { kind: 'summary' };
  }

  summaryCsv(): string {
    return packSummaryCsv(this.packs.peek());
  }

  /** End the template run: the summary is cleared. */
  finishRun(): void {
    this.session.value = null;
    this.packs.value = [];
    this.screen.value = { kind: 'list' };
  }
}

export const SNAPSHOTS_CONTROLLER = registryKey<SnapshotsController>('SnapshotsController');
