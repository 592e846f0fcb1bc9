import { signal } from '@preact/signals-core';
import type { EventRecord, HistoryStore } from '../../services/history/history_store';
import type { SampleTable } from '../../services/history/sample_codec';
import { integrateCharge } from '../../services/records/capacity';
import { buildRecord, eventsOf, type SnapshotRef, visitsOf } from '../../services/records/pack_record';
import type {
  FirmwareChangeBody,
  PackBody,
  PackStore,
  ReportSettings,
} from '../../services/records/pack_store';
import type {
  CapacityBody,
  CapacityPoint,
  NoteBody,
  ReportBody,
  Verdict,
  VisitBody,
  WriteBody,
} from '../../services/records/record_bodies';
import type { RecordItem } from '../../services/records/record_item';
import { buildReportData, type ReportData } from '../../services/records/report_data';
import type { Visit } from '../../services/records/visits';
import { ScreenController } from '../../ui/screen_controller';
import { tr } from '../../utils/i18n';
import { AppToast } from '../../utils/toast';

/** What a report file is made of: the PDF maker is loaded only when a report is asked for. */
export type ReportFormat = 'pdf' | 'csv';

export interface PackRecordDeps {
  readonly packs: PackStore;
  readonly history: () => Promise<HistoryStore | undefined>;
  readonly snapshots: () => Promise<SnapshotRef[]>;
  /** Resolves when every sample and event so far is stored. */
  readonly flush: () => Promise<void>;
  /** The live pack's point for a capacity check (SOC %, pack voltage V), when this pack is connected. */
  readonly livePoint: (packKey: string) => { soc: number; voltage: number } | undefined;
  /** V: the cell under-voltage protection of this pack, when it has been read. */
  readonly underVoltageProtect: (packKey: string) => Promise<number | undefined>;
  /** The report's file in the given format (PDF: loads the maker and the fonts). */
  readonly makeFile: (
    data: ReportData,
    format: ReportFormat,
  ) => Promise<{ parts: (string | Uint8Array<ArrayBuffer>)[]; mime: string }>;
  readonly exportFile: (
    name: string,
    parts: (string | Uint8Array<ArrayBuffer>)[],
    mime: string,
  ) => Promise<unknown>;
  readonly now?: () => number;
}

/** The pack key with safe characters only, for file names ("bt:C8:47" → "bt_C8_47"). */
function fileKey(packKey: string): string {
  return packKey.replace(/[^A-Za-z0-9._-]+/g, '_').replace(/^_+|_+$/g, '') || 'pack';
}

/** "SIM123456_report_20260301-1405.pdf" */
export function reportFileName(packKey: string, from: number, format: ReportFormat): string {
  const d = new Date(from);
  const p = (n: number) => String(n).padStart(2, '0');
  const stamp = `${d.getFullYear()}${p(d.getMonth() + 1)}${p(d.getDate())}-${p(d.getHours())}${p(d.getMinutes())}`;
  return `${fileKey(packKey)}_report_${stamp}.${format}`;
}

const reason = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** "/pack_record": one pack's record, newest first; its labels, notes, reports and capacity checks. */
export class PackRecordController extends ScreenController {
  readonly pack = signal<RecordItem<PackBody> | undefined>(undefined);
  readonly items = signal<readonly RecordItem[]>([]);
  readonly visits = signal<readonly Visit[]>([]);
  readonly loaded = signal(false);
  /** The report being prepared: its data (with the suggestion) until it is made or dropped. */
  readonly report = signal<ReportData | undefined>(undefined);
  readonly verdict = signal<Verdict>('pass');
  readonly busy = signal(false);
  /** The capacity check under way, and the Ah counted so far. */
  readonly capacity = signal<RecordItem<CapacityBody> | undefined>(undefined);
  readonly capacitySoFar = signal(0);
  readonly settings = signal<ReportSettings | undefined>(undefined);

  private readonly now: () => number;
  private events: EventRecord[] = [];

  constructor(
    readonly packKey: string,
    private readonly deps: PackRecordDeps,
  ) {
    super();
    this.now = deps.now ?? Date.now;
  }

  override async onInit(): Promise<void> {
    await this.reload();
  }

  async reload(): Promise<void> {
    await this.deps.flush();
    const history = await this.deps.history();
    const [pack, stored, sessions, allEvents, snapshots, settings] = await Promise.all([
      this.deps.packs.pack(this.packKey),
      this.deps.packs.items(this.packKey),
      history ? history.sessions() : Promise.resolve([]),
      history ? history.events() : Promise.resolve([]),
      this.deps.snapshots(),
      this.deps.packs.reportSettings(),
    ]);
    const items = await buildRecord(this.packKey, {
      sessions,
      events: allEvents,
      snapshots,
      stored,
      idFor: (source, at) => this.deps.packs.idFor(source, at),
    });
    if (this.isClosed) return;
    this.events = eventsOf(this.packKey, sessions, allEvents);
    this.pack.value = pack;
    this.items.value = items;
    this.visits.value = visitsOf(this.packKey, sessions);
    this.settings.value = settings;
    const running = stored.find(
      (i) => i.kind === 'capacity' && (i.body as CapacityBody).state === 'running',
    ) as RecordItem<CapacityBody> | undefined;
    this.capacity.value = running;
    if (running) this.capacitySoFar.value = (await this.integrate(running.body.start.t, this.now())).ah;
    this.loaded.value = true;
  }

  async saveLabels(nickname: string, site: string): Promise<void> {
    const item = await this.deps.packs.setLabels(this.packKey, nickname, site);
    if (item) this.pack.value = item;
    AppToast.showTips(tr('pack_labels_saved'));
  }

  async addNote(text: string): Promise<boolean> {
    const t = text.trim();
    if (!t) return false;
    const body: NoteBody = { t: this.now(), text: t };
    await this.deps.packs.addItem('note', this.packKey, body, body.t);
    await this.reload();
    return true;
  }

  /** The samples of this pack's sessions that overlap [from, to], in time order. */
  private async tables(from: number, to: number): Promise<SampleTable[]> {
    const history = await this.deps.history();
    if (!history) return [];
    const sessions = visitsOf(this.packKey, await history.sessions())
      .flatMap((v) => v.sessions)
      .filter((s) => s.startedAt <= to && Math.max(s.endedAt, s.lastSampleAt, this.now()) >= from)
      .sort((a, b) => a.startedAt - b.startedAt);
    return Promise.all(sessions.map((s) => history.loadTable(s.id)));
  }

  private async integrate(from: number, to: number) {
    const tables = await this.tables(from, to);
    const t: number[] = [];
    const current: number[] = [];
    for (const table of tables)
      for (let r = 0; r < table.count; r++) {
        t.push(table.t[r]!);
        current.push(table.current[r]! / 1000);
      }
    return integrateCharge(t, current, from, to);
  }

  /** Gather the report of a visit (or any span): the suggestion comes with it; the technician picks the verdict. */
  async prepareReport(from: number, to: number): Promise<void> {
    const pack = this.pack.peek();
    if (!pack || this.busy.peek()) return;
    this.busy.value = true;
    try {
      await this.deps.flush();
      const stored = await this.deps.packs.items(this.packKey);
      const bodies = <B>(kind: RecordItem['kind']) =>
        stored.filter((i) => i.kind === kind).map((i) => i.body as B);
      const data = buildReportData({
        packKey: this.packKey,
        pack: pack.body,
        from,
        to,
        madeAt: this.now(),
        tables: await this.tables(from, to),
        events: this.events,
        writes: bodies<WriteBody>('write'),
        firmwareChanges: bodies<FirmwareChangeBody>('event').filter((b) => b.type === 'firmware'),
        notes: bodies<NoteBody>('note'),
        capacity: bodies<CapacityBody>('capacity'),
        settings: await this.deps.packs.reportSettings(),
        underVoltageProtectV: await this.deps.underVoltageProtect(this.packKey),
      });
      this.report.value = data;
      this.verdict.value = data.suggested;
    } finally {
      this.busy.value = false;
    }
  }

  /** The report of a visit; a visit still under way runs until now. */
  prepareVisitReport(visit: VisitBody): Promise<void> {
    const open = visit.sessions.some((s) => s.endedAt === 0);
    return this.prepareReport(visit.startedAt, open ? Math.max(this.now(), visit.endedAt) : visit.endedAt);
  }

  closeReport(): void {
    this.report.value = undefined;
  }

  /** Make the prepared report in `format` with the chosen verdict, hand it out and file it in the record. */
  async makeReport(format: ReportFormat): Promise<void> {
    const prepared = this.report.peek();
    if (!prepared || this.busy.peek()) return;
    this.busy.value = true;
    try {
      const data: ReportData = { ...prepared, verdict: this.verdict.peek(), madeAt: this.now() };
      const name = reportFileName(this.packKey, data.from, format);
      const file = await this.deps.makeFile(data, format);
      await this.deps.exportFile(name, file.parts, file.mime);
      const body: ReportBody = {
        from: data.from,
        to: data.to,
        verdict: data.verdict,
        suggested: data.suggested,
        technician: data.technician,
        fileName: name,
      };
      // a PDF goes to the team with its bytes
      const pdf = format === 'pdf' && file.parts.length === 1 ? file.parts[0] : undefined;
      await this.deps.packs.addItem(
        'report',
        this.packKey,
        body,
        undefined,
        pdf instanceof Uint8Array ? pdf : undefined,
      );
      AppToast.showTips(tr('report_made', { name }));
      await this.reload();
    } catch (e) {
      AppToast.showTips(tr('report_failed', { reason: reason(e) }));
    } finally {
      this.busy.value = false;
    }
  }

  /**
   * The record as a JSON file of record items (the pack's own item first), for a
   * team's records service: the same items keep their ids and hashes on every export.
   */
  async exportRecord(): Promise<string> {
    await this.reload();
    const pack = this.pack.peek();
    const items = pack ? [pack, ...this.items.peek()] : [...this.items.peek()];
    const name = `${fileKey(this.packKey)}_record.json`;
    const text = JSON.stringify({ packKey: this.packKey, exportedAt: this.now(), items }, null, 1);
    try {
      await this.deps.exportFile(name, [text], 'application/json');
      AppToast.showTips(tr('record_exported', { name }));
    } catch (e) {
      AppToast.showTips(tr('record_export_failed', { reason: reason(e) }));
    }
    return text;
  }

  private point(): CapacityPoint | undefined {
    const live = this.deps.livePoint(this.packKey);
    return live ? { t: this.now(), ...live } : undefined;
  }

  /** Start a capacity check at the pack's state now (the technician confirmed it is at its start point). */
  async startCapacity(direction: CapacityBody['direction']): Promise<void> {
    const pack = this.pack.peek();
    const start = this.point();
    if (!pack || this.capacity.peek()) return;
    if (!start) {
      AppToast.showTips(tr('capacity_needs_link'));
      return;
    }
    const body: CapacityBody = {
      state: 'running',
      direction,
      start,
      ratedAh: pack.body.ratedAh,
      bmsAh: pack.body.bmsAh,
    };
    this.capacity.value = await this.deps.packs.addItem('capacity', this.packKey, body, start.t);
    await this.reload();
  }

  /** End the check at the pack's state now: the recorded current between both points gives the Ah. */
  async finishCapacity(): Promise<void> {
    const running = this.capacity.peek();
    const end = this.point();
    if (!running) return;
    if (!end) {
      AppToast.showTips(tr('capacity_needs_link'));
      return;
    }
    await this.deps.flush();
    const charge = await this.integrate(running.body.start.t, end.t);
    await this.deps.packs.updateItem(running, {
      ...running.body,
      state: 'done',
      end,
      measuredAh: Math.round(charge.ah * 1000) / 1000,
      samples: charge.samples,
      bridgedS: charge.bridgedS,
    });
    await this.reload();
  }

  async cancelCapacity(): Promise<void> {
    const running = this.capacity.peek();
    if (!running) return;
    await this.deps.packs.deleteItem(running.id);
    await this.reload();
  }
}
