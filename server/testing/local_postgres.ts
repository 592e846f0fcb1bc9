/*
 * Starts a private PostgreSQL server from the programs installed on the machine and hands back its
 * URL with a function that ends it. The steps build on one another: the programs are found, a
 * temporary folder is made and a port is picked before the cluster is initialised and started.
 * Data, log and socket lie in that one folder, so `stop` can remove them together.
 */
import { execFileSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** Where Debian's PostgreSQL keeps its programs, newest version first. */
const PG_LIB = '/usr/lib/postgresql';

function pgBin(): string {
  // The folder names are compared as numbers: as text, 9 would rank above 16.
  const versions = existsSync(PG_LIB) ? readdirSync(PG_LIB).sort((a, b) => Number(b) - Number(a)) : [];
  const found = versions.map((v) => join(PG_LIB, v, 'bin')).find((dir) => existsSync(join(dir, 'initdb')));
  if (!found)
    throw new Error("PostgreSQL's server programs are missing (Debian: apt-get install postgresql)");
  return found;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    // Port 0 makes the system choose an unused port. Its number is handed on only after this
    // server has closed, so that PostgreSQL can bind it.
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

/**
 * A throw-away PostgreSQL cluster in a temporary folder on a free loopback port, for benches. The server does not
 * run as root, so as root the cluster belongs to the `postgres` user.
 */
export async function startLocalPostgres(): Promise<{ url: string; stop: () => void }> {
  const bin = pgBin();
  const dir = mkdtempSync(join(tmpdir(), 'records-pg-'));
  const asRoot = process.getuid?.() === 0;
  const run = (program: string, args: string[]) =>
    asRoot
      ? execFileSync('runuser', ['-u', 'postgres', '--', join(bin, program), ...args], { stdio: 'pipe' })
      : execFileSync(join(bin, program), args, { stdio: 'pipe' });
  if (asRoot) {
    const uid = Number(execFileSync('id', ['-u', 'postgres']).toString().trim());
    const gid = Number(execFileSync('id', ['-g', 'postgres']).toString().trim());
    // mkdtemp makes a folder only its owner can enter, and initdb, run as `postgres`, has to
    // create `data` inside it.
    chownSync(dir, uid, gid);
  }
  const port = await freePort();
  const data = join(dir, 'data');
  run('initdb', ['-D', data, '-U', 'postgres', '-A', 'trust']);
  // With `-w` the call returns once the server takes connections, so the URL works as soon as the
  // caller has it.
  run('pg_ctl', [
    '-D',
    data,
    '-l',
    join(dir, 'log'),
    '-w',
    '-o',
    `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c max_connections=200`,
    'start',
  ]);
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    stop: () => {
      try {
        run('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']);
      } finally {
        // The folder goes even when the stop fails; that error still reaches the caller.
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
