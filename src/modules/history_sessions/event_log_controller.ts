import { effect, type ReadonlySignal, signal } from '@preact/signals-core';
import type { ExportRoute } from '../../services/files/export_file';
import { type CsvPart, eventsCsv } from '../../services/history/csv';
import { exportFileName } from '../../services/history/export_file';
import type { EventKind, EventRecord, HistoryStore } from '../../services/history/history_store';
import { ScreenController } from '../../ui/screen_controller';
import { tr } from '../../utils/i18n';
import { AppToast } from '../../utils/toast';

export interface EventLogDeps {
  store: () => Promise<HistoryStore | undefined>;
  exportCsv: (fileName: string, parts: readonly CsvPart[]) => Promise<ExportRoute>;
  /** Resolves when the events filed so far are stored. */
  whenWritten: () => Promise<void>;
  /** The events filed in this run; each new one is shown while the screen is open. */
  filed?: ReadonlySignal<readonly unknown[]>;
}

/** "/event_log": every stored event, newest first, filtered by kind. */
export class EventLogController extends ScreenController {
  readonly events = signal<readonly EventRecord[]>([]);
  /** Kind shown; undefined for all. */
  readonly filter = signal<EventKind | undefined>(undefined);
  readonly loaded = signal(false);

  constructor(private readonly deps: EventLogDeps) {
    super();
  }

  private stopFollowing: (() => void) | undefined;

  override async onInit(): Promise<void> {
    const filed = this.deps.filed;
    if (filed) {
      let first = true;
      this.stopFollowing = effect(() => {
        filed.value;
        // the first run is the load below
        if (!first) void this.reload();
        first = false;
      });
    }
    await this.reload();
  }

  override onClose(): void {
    this.stopFollowing?.();
  }

  /** Loads started; only the latest one's events are shown. */
  private loads = 0;

  async reload(): Promise<void> {
    const load = ++this.loads;
    await this.deps.whenWritten();
    const store = await this.deps.store();
    const kind = this.filter.peek();
    const events = store ? await store.events(kind ? { kinds: [kind] } : {}) : [];
    if (this.isClosed || load !== this.loads) return;
    this.events.value = events.reverse();
    this.loaded.value = true;
  }

  async setFilter(kind: EventKind | undefined): Promise<void> {
    this.filter.value = kind;
    await this.reload();
  }

  /** The shown events as CSV, oldest first. */
  async exportCsv(): Promise<void> {
    const events = [...this.events.peek()].reverse();
    const name = exportFileName('events', events[0]?.t ?? Date.now());
    try {
      await this.deps.exportCsv(name, [eventsCsv(events)]);
      AppToast.showTips(tr('history_exported', { name }));
    } catch (e) {
      AppToast.showTips(tr('history_export_failed', { reason: e instanceof Error ? e.message : String(e) }));
    }
  }
}
