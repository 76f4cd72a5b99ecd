// The throwaway PostgreSQL 15 cluster of `npm run check:deploy` and
// `npm run check:races`: set up as a hosted project is (platform.sql beside
// this file), reached only through a socket in its own temporary folder, and
// removed when the check ends. Installs nothing.
// PG_BINDIR names another PostgreSQL 15 bin folder (default Debian's).
import { spawnSync, type SpawnSyncReturns } from 'node:child_process';
import { appendFileSync, chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';

export const ROOT = join(__dirname, '..', '..');
export const PLATFORM = join(__dirname, 'platform.sql');
export const SUPERUSER = 'supabase_admin';
export const DATABASE = 'postgres';
const PACKAGES = { server: 'postgresql-15', cron: 'postgresql-15-cron' };

export type Options = { migrations: string; seed: string };
export type Postgres = { bindir: string; version: string };
export type Cluster = { dir: string; port: number; stop: () => void };
/** Who runs the server: PostgreSQL refuses to run as root. */
type ServerUser = { name: string; uid: number; gid: number } | null;

export function parseArgs(argv: string[]): Options {
  const options: Options = { migrations: join(ROOT, 'supabase', 'migrations'), seed: join(ROOT, 'supabase', 'seed.sql') };
  for (let i = 0; i < argv.length; i++) {
    const value = argv[i + 1];
    if ((argv[i] === '--migrations' || argv[i] === '--seed') && value) {
      options[argv[i] === '--migrations' ? 'migrations' : 'seed'] = resolve(value);
      i++;
    } else {
      throw new Error(`Unknown argument ${argv[i]} (use --migrations DIR, --seed FILE).`);
    }
  }
  if (!existsSync(options.migrations)) throw new Error(`No migrations folder ${options.migrations}.`);
  if (!existsSync(options.seed)) throw new Error(`No seed file ${options.seed}.`);
  return options;
}

/** The migration files of a folder, in the order they apply. */
export function migrationFiles(dir: string): string[] {
  return readdirSync(dir).filter((f) => f.endsWith('.sql')).sort().map((f) => join(dir, f));
}

function run(command: string, args: string[], options: { env?: Record<string, string>; cwd?: string } = {}): SpawnSyncReturns<string> {
  return spawnSync(command, args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'], ...options, env: { ...process.env, ...options.env } });
}

/** The binaries and pg_cron, or the Debian packages to install. */
export function findPostgres(bindir = process.env.PG_BINDIR ?? '/usr/lib/postgresql/15/bin'): Postgres {
  const missing = (pkg: string[], what: string) =>
    new Error(`${what} is missing. Install it: apt-get install -y ${pkg.join(' ')} (Debian packages ${pkg.join(', ')}).`);
  const tools = ['initdb', 'pg_ctl', 'postgres', 'psql', 'pg_config'];
  if (!tools.every((tool) => existsSync(join(bindir, tool)))) {
    throw missing([PACKAGES.server, PACKAGES.cron], `PostgreSQL 15 (${bindir})`);
  }
  const [libdir, sharedir] = run(join(bindir, 'pg_config'), ['--pkglibdir', '--sharedir']).stdout.trim().split('\n');
  if (!existsSync(join(libdir, 'pg_cron.so')) || !existsSync(join(sharedir, 'extension', 'pg_cron.control'))) {
    throw missing([PACKAGES.cron], `pg_cron (${libdir})`);
  }
  const version = /\d+(\.\d+)+/.exec(run(join(bindir, 'postgres'), ['--version']).stdout)?.[0] ?? '?';
  return { bindir, version: `PostgreSQL ${version}` };
}

function serverUser(): ServerUser {
  if (process.getuid?.() !== 0) return null;
  for (const name of ['postgres', 'nobody']) {
    const uid = run('id', ['-u', name]);
    if (uid.status === 0) return { name, uid: Number(uid.stdout), gid: Number(run('id', ['-g', name]).stdout) };
  }
  throw new Error('Running as root, but there is neither a postgres nor a nobody user to run the server as.');
}

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const server = createServer();
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => (typeof address === 'object' && address ? done(address.port) : fail(new Error('no port'))));
    });
  });
}

/**
 * A new cluster, started, with nothing in it yet but what initdb makes. stop()
 * (also run on SIGINT and SIGTERM) shuts it down and removes its folder.
 */
export async function startCluster(pg: Postgres): Promise<Cluster> {
  const owner = serverUser();
  const asServer = (command: string, args: string[]): [string, string[]] =>
    owner ? ['runuser', ['-u', owner.name, '--', command, ...args]] : [command, args];
  const dir = mkdtempSync(join(tmpdir(), 'check-deploy-'));
  if (owner) chownSync(dir, owner.uid, owner.gid);
  const data = join(dir, 'data');
  const log = join(dir, 'server.log');
  const stop = () => {
    if (existsSync(join(data, 'postmaster.pid'))) run(...asServer(join(pg.bindir, 'pg_ctl'), ['-D', data, '-m', 'immediate', 'stop']));
    rmSync(dir, { recursive: true, force: true });
  };
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      stop();
      process.exit(130);
    });
  }

  try {
    const initdb = run(
      ...asServer(join(pg.bindir, 'initdb'), ['-D', data, '-U', SUPERUSER, '-A', 'trust', '-E', 'UTF8', '--locale=C.UTF-8', '--no-sync']),
      { cwd: dir },
    );
    if (initdb.status !== 0) throw new Error(`initdb failed:\n${initdb.stderr}${initdb.stdout}`);
    // No TCP listener: the socket sits in our own folder, so neither a system
    // cluster on 5432 nor another run can meet this one; the free port keeps
    // the socket's and shared memory's names apart all the same.
    const port = await freePort();
    appendFileSync(
      join(data, 'postgresql.conf'),
      [
        `listen_addresses = ''`,
        `unix_socket_directories = '${dir}'`,
        `port = ${port}`,
        `shared_preload_libraries = 'pg_cron'`,
        `cron.database_name = '${DATABASE}'`,
        `cron.host = '${dir}'`,
        // As on a hosted project, whose realtime reads the logical stream.
        `wal_level = logical`,
        // A throwaway cluster: durability only costs time.
        'fsync = off',
        'synchronous_commit = off',
        'full_page_writes = off',
        '',
      ].join('\n'),
    );
    const start = run(...asServer(join(pg.bindir, 'pg_ctl'), ['-D', data, '-l', log, '-w', '-t', '30', 'start']), { cwd: dir });
    if (start.status !== 0) {
      throw new Error(`PostgreSQL did not start:\n${start.stderr}${existsSync(log) ? readFileSync(log, 'utf8') : ''}`);
    }
    return { dir, port, stop };
  } catch (error) {
    stop();
    throw error;
  }
}

/** One SQL file in one transaction; on an error psql names the file and line and echoes the statement. */
export function applyFile(pg: Postgres, cluster: Cluster, user: string, file: string): { ok: boolean; output: string } {
  const psql = run(
    join(pg.bindir, 'psql'),
    ['-X', '-q', '-v', 'ON_ERROR_STOP=1', '-v', 'ECHO=errors', '--single-transaction',
      '-h', cluster.dir, '-p', String(cluster.port), '-U', user, '-d', DATABASE, '-f', file],
    // Notices ("already exists, skipping") are noise; warnings stay, since a
    // grant or revoke that had no effect is only a warning.
    { env: { PGOPTIONS: '-c client_min_messages=warning', PGCONNECT_TIMEOUT: '10' } },
  );
  return { ok: psql.status === 0, output: `${psql.stderr ?? ''}${psql.error ? String(psql.error) : ''}`.trim() };
}

/**
 * The platform (as the superuser), then each file (as postgres), each in one
 * transaction; stops at the first error. What psql says is handed to show,
 * without the echoed statement, which would only repeat the file. failure
 * names the file and line of the error, or the file.
 */
export function applyAll(
  pg: Postgres,
  cluster: Cluster,
  files: string[],
  show: (output: string) => void,
): { warnings: number; failure: string | null } {
  let warnings = 0;
  for (const file of [PLATFORM, ...files]) {
    const { ok, output } = applyFile(pg, cluster, file === PLATFORM ? SUPERUSER : 'postgres', file);
    const shown = output.replace(/^psql:.*?:\d+: STATEMENT:[\s\S]*$/m, '').trim();
    if (shown) show(shown);
    warnings += (output.match(/: WARNING: /g) ?? []).length;
    if (!ok) {
      const at = errorAt(output);
      const name = (path: string) => (path.startsWith(`${ROOT}/`) ? relative(ROOT, path) : path);
      return { warnings, failure: at ? `${name(at.file)}, line ${at.line}: ${at.message}` : name(file) };
    }
  }
  return { warnings, failure: null };
}

/**
 * The file and line of psql's first error. psql gives the line where the failing
 * statement ends, and "LINE k" within the statement as sent, which lacks the
 * first line's indent and the blank lines outside quotes: walk the echoed
 * statement back from its end over the file to find line k (or, for an error
 * without a position of its own, the statement's first line: a "LINE" after
 * "QUERY:" counts within a query that a function ran).
 */
export function errorAt(output: string): { file: string; line: number; message: string } | null {
  const error = /^psql:(.*?):(\d+): ERROR:\s*(.*)$/m.exec(output);
  if (!error) return null;
  const [, file, , message] = error;
  const end = Number(error[2]);
  const statement = /^psql:.*?:\d+: STATEMENT:\s*([\s\S]*)$/m.exec(output)?.[1].split('\n');
  if (!statement) return { file, line: end, message };
  const lines = readFileSync(file, 'utf8').split('\n');
  const at: number[] = [];
  let i = end - 1;
  for (let j = statement.length - 1; j >= 0; j--) {
    const want = statement[j].trim();
    const edge = j === 0 || j === statement.length - 1;
    const matches = (line: string) => line.trim() === want || (edge && want !== '' && line.includes(want));
    while (i >= 0 && !matches(lines[i])) {
      if (lines[i].trim() !== '') return { file, line: end, message };
      i--;
    }
    if (i < 0) return { file, line: end, message };
    at[j] = i + 1;
    i--;
  }
  const k = /^QUERY:/m.test(output) ? null : /^LINE (\d+):/m.exec(output);
  return { file, line: (k && at[Number(k[1]) - 1]) || at[0], message };
}

/** Runs a check and exits with its code; an error ends it with its message alone. */
export function runCheck(main: () => Promise<number>): void {
  main().then(
    (code) => process.exit(code),
    (error: Error) => {
      console.error(error.message);
      process.exit(1);
    },
  );
}
