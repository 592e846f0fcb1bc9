// Records service under a team's day: 50 phones at once upload a day of 1 Hz samples each (32 cells, 8 probes,
// packed as the phone packs them, 600 samples a chunk) over HTTP to the service on a local PostgreSQL server
// (a throw-away cluster, or DATABASE_URL), run as several instances sharing that database.
// - samples/s: samples the service confirmed, over the wall time from the first upload to the last answer;
// - p95: upload latency of one batch (8 chunks), ms;
// - MB per pack-day: growth of the database over the run, per phone;
// - each phone sends one of its batches twice (its answer "lost"); afterwards every item must be on the service
//   exactly once, and the samples' count must be a day per phone.
// Last line: "samples_per_s=A p95_ms=B mb_per_pack_day=C lost=D duplicated=E".
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { addUser, createTeam } from '../server/auth/accounts';
import { openPostgres } from '../server/db/database';
import { migrate } from '../server/db/migrate';
import { startLocalPostgres } from '../server/testing/local_postgres';
import type { PackSample } from '../src/services/history/sample';
import { encodeSamples } from '../src/services/history/sample_codec';
import type { RecordItem } from '../src/services/records/record_item';
import { contentHash, uuidV7 } from '../src/utils/record_ids';

const PHONES = Number(process.env.BENCH_PHONES ?? 50);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 86_400);
const INSTANCES = Number(process.env.BENCH_INSTANCES ?? 4);
const CELLS = 32;
const PROBES = 8;
const CHUNK = 600;
const CHUNKS_PER_BATCH = 8;
const TECHNICIANS = 10;
const PASSWORD = randomBytes(12).toString('base64');
const DAY_START = Date.UTC(2026, 5, 1);

function sample(t: number, phone: number): PackSample {
  const phase = (t / 1000 + phone * 977) / 3600;
  const cells = Array.from(
    { length: CELLS },
    (_, c) => 3.3 + 0.05 * Math.sin(phase + c / 7) + ((t / 1000 + c) % 5) / 1000,
  );
  const maxCell = Math.max(...cells);
  const minCell = Math.min(...cells);
  const probes = Array.from({ length: PROBES }, (_, p) => 25 + 3 * Math.sin(phase / 3 + p));
  return {
    t,
    voltage: cells.reduce((a, b) => a + b, 0),
    current: 20 * Math.sin(phase * 2),
    power: 2000 * Math.sin(phase * 2),
    soc: 50 + 40 * Math.sin(phase / 2),
    soh: 98,
    maxCell,
    minCell,
    avgCell: cells.reduce((a, b) => a + b, 0) / CELLS,
    diffCell: maxCell - minCell,
    maxCellNo: cells.indexOf(maxCell) + 1,
    minCellNo: cells.indexOf(minCell) + 1,
    maxTemp: Math.max(...probes),
    minTemp: Math.min(...probes),
    maxTempNo: 1,
    minTempNo: 2,
    cells,
    probes,
    balancing: 0,
    alarms: 0,
    protections: 0,
    faults: 0,
    mos: 3,
  };
}

async function item<B extends object>(
  kind: RecordItem['kind'],
  packKey: string,
  createdAt: number,
  body: B,
): Promise<RecordItem<B>> {
  return { id: uuidV7(createdAt), kind, packKey, createdAt, version: 1, hash: await contentHash(body), body };
}

/** One phone's day: its visit and session, then its sample chunks in upload batches (JSON text, ready to send). */
async function* phoneBatches(
  phone: number,
  session: string,
): AsyncGenerator<{ json: string; items: number; samples: number }> {
  const packKey = `BENCH-${String(phone).padStart(3, '0')}`;
  const head = [
    await item('visit', packKey, DAY_START, { alarms: [] }),
    await item('session', packKey, DAY_START, {
      id: session,
      start: DAY_START,
      cells: CELLS,
      probes: PROBES,
    }),
  ];
  let batch: RecordItem[] = head;
  let samples = 0;
  for (let from = 0; from < SECONDS; from += CHUNK) {
    const n = Math.min(CHUNK, SECONDS - from);
    const rows = Array.from({ length: n }, (_, i) => sample(DAY_START + (from + i) * 1000, phone));
    const data = Buffer.from(encodeSamples(rows)).toString('base64');
    batch.push(
      await item('samples', packKey, DAY_START + from * 1000, { session, from: rows[0].t, count: n, data }),
    );
    samples += n;
    if (batch.length >= CHUNKS_PER_BATCH || from + CHUNK >= SECONDS) {
      yield { json: JSON.stringify({ items: batch }), items: batch.length, samples };
      batch = [];
      samples = 0;
    }
  }
}

function startInstance(env: NodeJS.ProcessEnv): Promise<{ child: ChildProcess; base: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      env,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /Records service on (http:\/\/\S+)/.exec(out);
      if (m) resolve({ child, base: m[1] });
    });
    child.once('exit', (code) => reject(new Error(`the service stopped (${code}): ${out}`)));
  });
}

const percentile = (values: number[], p: number): number =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor((values.length * p) / 100))]!;

async function main(): Promise<void> {
  const local = process.env.DATABASE_URL ? undefined : await startLocalPostgres();
  const url = process.env.DATABASE_URL ?? local!.url;
  const db = openPostgres(url, 2);
  const children: ChildProcess[] = [];
  try {
    await migrate(db);
    const team = await createTeam(db, `Bench ${Date.now()}`, {
      email: `admin-${Date.now()}@bench.test`,
      name: 'Admin',
      password: PASSWORD,
    });
    const emails: string[] = [];
    for (let t = 0; t < TECHNICIANS; t++) {
      const email = `tech${t}-${Date.now()}@bench.test`;
      await addUser(db, team.teamId, {
        email,
        name: `Technician ${t}`,
        role: 'technician',
        password: PASSWORD,
      });
      emails.push(email);
    }
    const env = {
      ...process.env,
      DATABASE_URL: url,
      TOKEN_SECRET: randomBytes(32).toString('hex'),
      HOST: '127.0.0.1',
      PORT: '0',
    };
    const bases: string[] = [];
    for (let i = 0; i < INSTANCES; i++) {
      const { child, base } = await startInstance(env);
      children.push(child);
      bases.push(base);
    }
    const tokens: string[] = [];
    for (const [n, email] of emails.entries()) {
      const res = await fetch(`${bases[n % INSTANCES]}/api/v1/auth/sign-in`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email, password: PASSWORD }),
      });
      tokens.push(((await res.json()) as { accessToken: string }).accessToken);
    }
    const sizeBefore = (await db.query<{ n: number }>('SELECT pg_database_size(current_database()) AS n'))
      .rows[0].n;

    const latencies: number[] = [];
    let accepted = 0;
    let duplicates = 0;
    let rejected = 0;
    let sentItems = 0;
    const upload = async (
      phone: number,
      json: string,
    ): Promise<{ stored: string[]; duplicates: number; rejected: unknown[] }> => {
      const start = performance.now();
      const res = await fetch(`${bases[phone % INSTANCES]}/api/v1/items`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          authorization: `Bearer ${tokens[phone % TECHNICIANS]}`,
        },
        body: json,
      });
      const body = (await res.json()) as { stored: string[]; duplicates: number; rejected: unknown[] };
      latencies.push(performance.now() - start);
      if (res.status !== 200) throw new Error(`upload answered ${res.status}: ${JSON.stringify(body)}`);
      return body;
    };
    const started = performance.now();
    await Promise.all(
      Array.from({ length: PHONES }, async (_, phone) => {
        let n = 0;
        for await (const batch of phoneBatches(phone, uuidV7(DAY_START))) {
          const result = await upload(phone, batch.json);
          sentItems += batch.items;
          accepted += batch.samples * (result.stored.length === batch.items ? 1 : 0);
          duplicates += result.duplicates;
          rejected += result.rejected.length;
          // the answer to the third batch is "lost": the phone sends it again
          if (++n === 3) {
            const again = await upload(phone, batch.json);
            if (again.duplicates !== batch.items) throw new Error('a repeated batch was not recognised');
          }
        }
      }),
    );
    const seconds = (performance.now() - started) / 1000;
    const stored = await db.query<{ items: number; samples: number }>(
      `SELECT count(*) AS items, coalesce(sum((body->>'count')::bigint) FILTER (WHERE kind = 'samples'), 0) AS samples
       FROM items WHERE team_id = $1`,
      [team.teamId],
    );
    const sizeAfter = (await db.query<{ n: number }>('SELECT pg_database_size(current_database()) AS n'))
      .rows[0].n;
    const { items, samples } = stored.rows[0];
    const lost = Math.max(0, sentItems - items) + rejected;
    const duplicated = Math.max(0, items - sentItems) + duplicates;
    const perSecond = accepted / seconds;
    const mbPerPackDay = ((sizeAfter - sizeBefore) / PHONES / 1e6) * (86_400 / SECONDS);
    console.log(
      `${PHONES} phones, ${SECONDS} s of 1 Hz samples each, ${INSTANCES} service instances, PostgreSQL ${local ? '(local cluster)' : 'at DATABASE_URL'}`,
    );
    console.log(
      `stored ${items} items (${samples} samples) of ${sentItems} sent in ${seconds.toFixed(1)} s; ${latencies.length} uploads`,
    );
    console.log(
      `samples_per_s=${Math.round(perSecond)} p95_ms=${Math.round(percentile(latencies, 95))} mb_per_pack_day=${mbPerPackDay.toFixed(1)} lost=${lost} duplicated=${duplicated}`,
    );
    if (samples !== PHONES * SECONDS || lost > 0 || duplicated > 0) process.exitCode = 1;
  } finally {
    for (const child of children) child.kill('SIGTERM');
    await db.close();
    local?.stop();
  }
}

await main();
