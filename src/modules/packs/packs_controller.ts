import { computed, type ReadonlySignal, signal } from '@preact/signals-core';
import { SCAN_TIMEOUT_MS } from '../../link/ble_manager';
import type { BleScanResult } from '../../link/ble_port';
import type { HistoryStore } from '../../services/history/history_store';
import { visitsOf } from '../../services/records/pack_record';
import {
  DEFAULT_REPORT_SETTINGS,
  type PackBody,
  type PackStore,
  type ReportSettings,
} from '../../services/records/pack_store';
import type { RecordItem } from '../../services/records/record_item';
import type { TeamPack } from '../../services/sync/team_client';
import { ScreenController } from '../../ui/screen_controller';
import { tr } from '../../utils/i18n';
import { AppNavigator } from '../../utils/navigation';
import { AppToast } from '../../utils/toast';

export const PACK_RECORD_ROUTE = '/pack_record';

/** One pack of the list. */
export interface PackRow {
  readonly item: RecordItem<PackBody>;
  readonly visits: number;
}

/** Whether a pack matches the search text: by nickname, site or serial (any case). */
export function matchesPack(row: PackRow, query: string): boolean {
  const q = query.trim().toLowerCase();
  if (!q) return true;
  const b = row.item.body;
  return [b.nickname, b.site, b.serial, row.item.packKey].some((text) => text.toLowerCase().includes(q));
}

export interface PacksDeps {
  readonly packs: PackStore;
  readonly history: () => Promise<HistoryStore | undefined>;
  /** Scan (about 4 s) and hand each batch of results to `onResults`. */
  readonly scan: (onResults: (results: BleScanResult[]) => void) => Promise<void>;
  readonly stopScan: () => Promise<void>;
  /** The connect sequence for one scan result; true when the link is up. */
  readonly connect: (result: BleScanResult) => Promise<boolean>;
  /** The team's packs as the records service listed them at the last sync (empty when not signed in). */
  readonly teamPacks?: ReadonlySignal<readonly TeamPack[]>;
}

/** Whether a team pack matches the search text: by nickname, site or pack key (any case). */
export function matchesTeamPack(pack: TeamPack, query: string): boolean {
  const q = query.trim().toLowerCase();
  return !q || [pack.nickname, pack.site, pack.packKey].some((text) => text.toLowerCase().includes(q));
}

/** "/packs": every pack this phone has seen, searchable, each one tap from its record or a connection. */
export class PacksController extends ScreenController {
  readonly rows = signal<readonly PackRow[]>([]);
  readonly query = signal('');
  readonly loaded = signal(false);
  /** Key of the pack being looked for in range; "" when none. */
  readonly connecting = signal('');
  readonly settings = signal<ReportSettings>(DEFAULT_REPORT_SETTINGS);
  readonly shown = computed(() => this.rows.value.filter((r) => matchesPack(r, this.query.value)));
  /** Packs other technicians of the team recorded that this phone has not seen: shown read-only. */
  readonly teamShown = computed(() => {
    const here = new Set(this.rows.value.map((r) => r.item.packKey));
    return (this.deps.teamPacks?.value ?? []).filter(
      (p) => !here.has(p.packKey) && matchesTeamPack(p, this.query.value),
    );
  });

  constructor(private readonly deps: PacksDeps) {
    super();
  }

  override async onInit(): Promise<void> {
    await this.reload();
  }

  async reload(): Promise<void> {
    const [packs, history] = await Promise.all([this.deps.packs.packs(), this.deps.history()]);
    const sessions = history ? await history.sessions() : [];
    if (this.isClosed) return;
    this.rows.value = packs.map((item) => ({ item, visits: visitsOf(item.packKey, sessions).length }));
    this.settings.value = await this.deps.packs.reportSettings();
    this.loaded.value = true;
  }

  /** Keep the technician's name and the verdict thresholds; numbers that are not positive keep the old value. */
  async saveSettings(technician: string, restDiffMv: string, sohReplacePct: string): Promise<void> {
    const old = this.settings.peek();
    const positive = (text: string, fallback: number) => {
      const n = Number(text);
      return Number.isFinite(n) && n > 0 ? n : fallback;
    };
    const next: ReportSettings = {
      ...old,
      technician: technician.trim(),
      restDiffMv: positive(restDiffMv, old.restDiffMv),
      sohReplacePct: positive(sohReplacePct, old.sohReplacePct),
    };
    await this.deps.packs.setReportSettings(next);
    this.settings.value = next;
    AppToast.showTips(tr('report_settings_saved'));
  }

  open(packKey: string): void {
    AppNavigator.push(PACK_RECORD_ROUTE, { packKey });
  }

  /** Look for the pack in range and connect to it as soon as a scan finds it. */
  async connect(packKey: string): Promise<void> {
    const row = this.rows.peek().find((r) => r.item.packKey === packKey);
    if (!row || this.connecting.peek()) return;
    this.connecting.value = packKey;
    let found: BleScanResult | undefined;
    try {
      found = await new Promise<BleScanResult | undefined>((resolve) => {
        const limit = setTimeout(() => resolve(undefined), SCAN_TIMEOUT_MS);
        void this.deps.scan((results) => {
          const hit = results.find((r) => r.deviceId === row.item.body.deviceId);
          if (!hit) return;
          clearTimeout(limit);
          resolve(hit);
        });
      });
      if (!found) await this.deps.stopScan();
    } finally {
      this.connecting.value = '';
    }
    if (!found) {
      AppToast.showTips(tr('pack_not_in_range'));
      return;
    }
    await this.deps.connect(found);
  }
}
