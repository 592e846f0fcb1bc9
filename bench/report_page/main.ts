import '../../src/utils/translations/all_tables';
import { PackRecordController } from '../../src/modules/packs/pack_record_controller';
import { makeReportFile } from '../../src/modules/packs/report_file';
import { HistoryStore } from '../../src/services/history/history_store';
import { testSample } from '../../src/services/history/test_samples';
import { PackStore } from '../../src/services/records/pack_store';
import type { VisitBody } from '../../src/services/records/record_bodies';

/** Samples per stored record, as the recorder's joined batches hold them. */
const RECORD_SAMPLES = 512;
const SERIAL = 'BENCH-32S';

export interface ReportBench {
  /** Record a visit of `samples` samples at 1 Hz of a `cells`-cell pack, with a write, a note and an alarm. */
  setup(samples: number, cells: number): Promise<void>;
  /** Tap "Make report" on the visit, then "PDF report": ms until the file is handed out, and its size. */
  run(): Promise<{ ms: number; bytes: number }>;
}

declare global {
  interface Window {
    __reportBench?: ReportBench;
  }
}

let history: HistoryStore;
const packs = new PackStore('bench-report-packs');

window.__reportBench = {
  async setup(samples, cells) {
    history = await HistoryStore.open({ name: 'bench-report-history' });
    const t0 = Date.now() - samples * 1000;
    const device = { deviceId: 'BE:NC:H0:00:00:01', name: 'BENCH', serial: SERIAL };
    const session = await history.createSession(device, t0);
    for (let from = 0; from < samples; from += RECORD_SAMPLES) {
      const batch = [];
      for (let i = from; i < Math.min(samples, from + RECORD_SAMPLES); i++)
        batch.push(testSample(t0 + i * 1000, i, cells, 8));
      await history.appendBatch(session.id, batch);
    }
    const t1 = t0 + (samples - 1) * 1000;
    await history.updateSession(session.id, { endedAt: t1 });
    for (let k = 0; k < 20; k++)
      await history.addEvent({
        t: t0 + k * 600_000,
        kind: 'alarm',
        action: k % 2 === 0 ? 'set' : 'clear',
        code: 1,
        detail: '',
        deviceId: device.deviceId,
        deviceName: device.name,
        sessionId: session.id,
      });
    await packs.seen(SERIAL, {
      deviceId: device.deviceId,
      name: device.name,
      serial: SERIAL,
      model: 'LFP32S280A',
      cellCount: cells,
      firmware: '3.05',
      cycles: 120,
      ratedAh: 280,
      bmsAh: 271,
      lastSeen: t1,
    });
    await packs.addItem(
      'write',
      SERIAL,
      {
        t: t0 + 60_000,
        cmdId: 40,
        title: 'Cell Over Voltage',
        rows: [{ key: '40.0', label: 'protect(V)', unit: 'V', old: '3.65 V', new: '3.6 V' }],
        verified: true,
      },
      t0 + 60_000,
    );
    await packs.addItem('note', SERIAL, { t: t0 + 120_000, text: 'Terminals cleaned' }, t0 + 120_000);
  },

  async run() {
    let bytes = 0;
    const controller = new PackRecordController(SERIAL, {
      packs,
      history: async () => history,
      snapshots: async () => [],
      flush: async () => undefined,
      livePoint: () => undefined,
      underVoltageProtect: async () => 2.5,
      makeFile: makeReportFile,
      exportFile: async (_name, parts) => {
        for (const p of parts) bytes += typeof p === 'string' ? p.length : p.byteLength;
      },
    });
    await controller.onInit();
    const visit = controller.items.peek().find((i) => i.kind === 'visit')!.body as VisitBody;
    const start = performance.now();
    await controller.prepareVisitReport(visit);
    await controller.makeReport('pdf');
    const ms = performance.now() - start;
    controller.onClose();
    return { ms, bytes };
  },
};
