import { signal } from '@preact/signals-core';
import type { ExportRoute } from '../../services/files/export_file';
import { type CsvPart, sessionCsvParts } from '../../services/history/csv';
import { exportFileName } from '../../services/history/export_file';
import type { EventRecord, HistoryStore, SessionRecord } from '../../services/history/history_store';
import type { SampleTable } from '../../services/history/sample_codec';
import { ScreenController } from '../../ui/screen_controller';
import { CommonUtil } from '../../utils/common_util';
import { tr } from '../../utils/i18n';
import { AppNavigator } from '../../utils/navigation';
import { AppToast } from '../../utils/toast';
import { type HistoryDeps, sessionsChanged } from './history_controller';
import { overviewColumns, type SessionColumns, sessionColumnsInSlices } from './session_charts';

export interface SessionDeps extends HistoryDeps {
  /** Offer a CSV file to the user. */
  exportCsv: (fileName: string, parts: readonly CsvPart[]) => Promise<ExportRoute>;
  /** Ask before deleting; resolves "ok" to go on. */
  confirm: (title: string, message: string) => Promise<string | null>;
  /** Resolves once what was set has been drawn (the frame after it); at once when omitted. */
  afterDrawn?: () => Promise<void>;
  /** Gives the screen a turn between slices of long work; at once when omitted. */
  yieldToScreen?: () => Promise<void>;
}

function reason(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** "/pack_history_session": one recorded session with its charts, CSV export and delete. */
export class SessionController extends ScreenController {
  readonly session = signal<SessionRecord | undefined>(undefined);
  readonly table = signal<SampleTable | undefined>(undefined);
  /** The whole session for the charts, from its overview; before every sample is loaded. */
  readonly columns = signal<SessionColumns | undefined>(undefined);
  /** Every sample as chart columns, once loaded. */
  readonly detail = signal<SessionColumns | undefined>(undefined);
  private tableLoaded: Promise<void> = Promise.resolve();
  private overviewShown: () => void = () => {};
  private readonly overviewBuilt = new Promise<void>((resolve) => {
    this.overviewShown = resolve;
  });
  readonly events = signal<readonly EventRecord[]>([]);
  readonly loaded = signal(false);

  constructor(
    readonly sessionId: number,
    private readonly deps: SessionDeps,
  ) {
    super();
  }

  override async onInit(): Promise<void> {
    // the session being recorded shows what has been taken until now
    if (this.deps.recorder.session.peek()?.id === this.sessionId) await this.deps.recorder.flush();
    const store = await this.deps.store();
    if (!store) {
      this.loaded.value = true;
      return;
    }
    // the charts draw from the overview first; every sample (for the CSV and the zoom)
    // is loaded once they are on screen, so its decoding never holds them back
    let loadDetail: () => void = () => {};
    this.tableLoaded = new Promise<void>((resolve) => {
      loadDetail = () => resolve(this.loadDetail(store));
    });
    // the overview is read while the session and then its events are: each read is a round trip to the store
    const sessionRead = store.session(this.sessionId);
    // its name and times are shown at once, laid out before the charts come
    void sessionRead.then((s) => {
      if (!this.isClosed) this.session.value = s;
    });
    const [session, { overviews, tail }, events] = await Promise.all([
      sessionRead,
      store.loadOverview(this.sessionId),
      sessionRead.then(async (s) =>
        s ? (await store.events({ since: s.startedAt })).filter((e) => e.sessionId === this.sessionId) : [],
      ),
    ]);
    if (this.isClosed) return;
    const columns = overviewColumns(overviews, tail);
    // a day's columns take a turn of their own: the screen's first chart takes the next one
    await this.deps.yieldToScreen?.();
    if (this.isClosed) return;
    this.session.value = session;
    this.columns.value = columns;
    this.events.value = events;
    this.loaded.value = true;
    // the screen tells when every overview chart is built; then one frame shows them
    if (columns.t.length > 0) await this.overviewBuilt;
    await this.deps.afterDrawn?.();
    loadDetail();
    await this.tableLoaded;
  }

  private async loadDetail(store: HistoryStore): Promise<void> {
    if (this.isClosed) return;
    const yieldToScreen = this.deps.yieldToScreen ?? (async () => {});
    const table = await store.loadTable(this.sessionId, yieldToScreen);
    if (this.isClosed) return;
    this.table.value = table;
    const columns = await sessionColumnsInSlices(table, yieldToScreen);
    if (!this.isClosed) this.detail.value = columns;
  }

  /** The screen has built every chart of the overview: every sample may load now. */
  chartsBuilt(): void {
    this.overviewShown();
  }

  /** Write the session's CSV and hand it to the user; tells the user how it went. */
  async exportCsv(): Promise<void> {
    await this.tableLoaded;
    const session = this.session.peek();
    const table = this.table.peek();
    if (!session || !table || table.count === 0) {
      AppToast.showTips(tr('history_no_samples'));
      return;
    }
    const name = exportFileName(session.name, session.startedAt);
    try {
      await this.deps.exportCsv(name, sessionCsvParts(table, undefined, { simulated: session.simulated }));
      AppToast.showTips(tr('history_exported', { name }));
    } catch (e) {
      CommonUtil.log(`csv export error : ${reason(e)}`);
      AppToast.showTips(tr('history_export_failed', { reason: reason(e) }));
    }
  }

  /** Ask, then delete the session and go back to the list. */
  async deleteSession(): Promise<void> {
    const answer = await this.deps.confirm(tr('history_delete_session'), tr('history_delete_confirm'));
    if (answer !== 'ok') return;
    const store = await this.deps.store();
    if (!store) return;
    await store.deleteSession(this.sessionId);
    sessionsChanged.value++;
    AppToast.showTips(tr('history_deleted'));
    AppNavigator.back();
  }
}
