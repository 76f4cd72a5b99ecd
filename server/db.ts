// The embedded database: opening it, the platform script, migrations and
// seed, and the one serialised way to run work in a transaction.
import { Mutex, PGlite, type Transaction } from '@electric-sql/pglite';
import { citext } from '@electric-sql/pglite/contrib/citext';
import { cube } from '@electric-sql/pglite/contrib/cube';
import { earthdistance } from '@electric-sql/pglite/contrib/earthdistance';
import { pg_trgm } from '@electric-sql/pglite/contrib/pg_trgm';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';
import { unaccent } from '@electric-sql/pglite/contrib/unaccent';
import { uuid_ossp } from '@electric-sql/pglite/contrib/uuid_ossp';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

export type { Transaction };

/** Who a request runs as: a role the API knows and the verified JWT claims. */
export type RequestAuth = { role: 'anon' | 'authenticated' | 'service_role'; claims: Record<string, unknown> };

export const API_ROLES = ['anon', 'authenticated', 'service_role'] as const;

export class MigrationError extends Error {}

export class Database {
  private readonly lock = new Mutex();
  private readonly commitListeners = new Set<() => void>();

  constructor(readonly pg: PGlite) {}

  /**
   * Runs `fn` in one transaction as the database owner. Every piece of work
   * on the database goes through here or `asRole`: PGlite has one
   * connection, so transactions are queued and never interleave.
   */
  run<T>(fn: (tx: Transaction) => Promise<T>): Promise<T> {
    return this.lock.runExclusive(async () => {
      const result = await this.pg.transaction(fn);
      this.commitListeners.forEach((listener) => listener());
      return result;
    });
  }

  /**
   * Runs `fn` in one transaction as the request's role with its claims set,
   * the way the hosted REST layer does, so that row security decides.
   */
  asRole<T>(auth: RequestAuth, fn: (tx: Transaction) => Promise<T>, opts: { readOnly?: boolean } = {}): Promise<T> {
    if (!API_ROLES.includes(auth.role)) throw new Error('unknown role');
    const sub = typeof auth.claims.sub === 'string' ? auth.claims.sub : '';
    return this.run(async (tx) => {
      await tx.query(
        `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true),
                set_config('request.jwt.claim.sub', $3, true), set_config('request.jwt.claim.role', $1, true)` +
          (opts.readOnly ? `, set_config('transaction_read_only', 'on', true)` : ''),
        [auth.role, JSON.stringify(auth.claims), sub],
      );
      return fn(tx);
    });
  }

  /** Called after every committed transaction (for change feeds). */
  onCommit(listener: () => void): () => void {
    this.commitListeners.add(listener);
    return () => this.commitListeners.delete(listener);
  }

  close(): Promise<void> {
    return this.lock.runExclusive(() => this.pg.close());
  }
}

export async function openDatabase(dataDir: string | null): Promise<Database> {
  const pg = await PGlite.create({
    dataDir: dataDir ?? undefined,
    extensions: { citext, cube, earthdistance, pg_trgm, pgcrypto, unaccent, uuid_ossp },
  });
  await pg.exec(`set search_path to "$user", public, extensions`);
  const fresh = (await pg.query<{ n: number }>(`select count(*)::int as n from pg_namespace where nspname = 'auth'`)).rows[0].n === 0;
  if (fresh) {
    await pg.transaction((tx) => tx.exec(readFileSync(join(__dirname, 'platform.sql'), 'utf8')).then(() => undefined));
  }
  // The stand-ins for pg_cron and pg_net, also for a data folder made before there were any.
  await addSchemaOnce(pg, 'cron', join(__dirname, 'cron', 'cron.sql'));
  await addSchemaOnce(pg, 'net', join(__dirname, 'net', 'net.sql'));
  return new Database(pg);
}

/** Runs the script that makes a schema, unless the schema exists. */
async function addSchemaOnce(pg: PGlite, schema: string, script: string): Promise<void> {
  const { n } = (await pg.query<{ n: number }>('select count(*)::int as n from pg_namespace where nspname = $1', [schema])).rows[0];
  if (n === 0) await pg.transaction((tx) => tx.exec(readFileSync(script, 'utf8')).then(() => undefined));
}

/** Line number of a character position (1-based) in a text. */
const lineAt = (text: string, position: number) => text.slice(0, position - 1).split('\n').length;

function describe(err: unknown, sql: string): string {
  const e = err as { message?: string; position?: string | number; detail?: string; hint?: string };
  let text = e?.message ?? String(err);
  if (e?.position) text += ` (line ${lineAt(sql, Number(e.position))})`;
  if (e?.detail) text += `\n  detail: ${e.detail}`;
  if (e?.hint) text += `\n  hint: ${e.hint}`;
  return text;
}

/** Applies the files of `dirs` (in name order, each once) and then the seed files (each once). */
export async function migrate(db: Database, dirs: string[], seeds: string[], log: (line: string) => void): Promise<void> {
  const files = dirs
    .filter((dir) => existsSync(dir))
    .flatMap((dir) => readdirSync(dir).filter((f) => f.endsWith('.sql')).map((f) => ({ name: f, path: join(dir, f) })))
    .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  const done = new Set(
    (await db.run((tx) => tx.query<{ version: string }>('select version from supabase_migrations.schema_migrations'))).rows.map(
      (r) => r.version,
    ),
  );
  for (const file of files) {
    const version = file.name.replace(/\.sql$/, '');
    if (done.has(version)) continue;
    const sql = readFileSync(file.path, 'utf8');
    try {
      await db.run(async (tx) => {
        await tx.exec(sql);
        await tx.exec(`set search_path to "$user", public, extensions`);
        await tx.query('insert into supabase_migrations.schema_migrations (version, name) values ($1, $2)', [version, file.name]);
      });
    } catch (err) {
      throw new MigrationError(`Migration ${file.name} failed: ${describe(err, sql)}`);
    }
    log(`applied migration ${file.name}`);
  }
  for (const seed of seeds) {
    if (!existsSync(seed)) continue;
    const name = seed.split('/').slice(-2).join('/');
    const sql = readFileSync(seed, 'utf8');
    const hash = createHash('sha256').update(sql).digest('hex');
    const ran = await db.run(async (tx) => {
      await tx.exec('alter table supabase_migrations.seed_files add column if not exists hash text');
      return tx.query<{ hash: string | null }>('select hash from supabase_migrations.seed_files where path = $1', [name]);
    });
    if (ran.rows.length) {
      if (ran.rows[0].hash !== hash) log(`${name} changed since it was applied to this data folder; it is not applied again (delete the data folder to start afresh)`);
      continue;
    }
    try {
      await db.run(async (tx) => {
        await tx.exec(sql);
        await tx.exec(`set search_path to "$user", public, extensions`);
        await tx.query('insert into supabase_migrations.seed_files (path, hash) values ($1, $2)', [name, hash]);
      });
    } catch (err) {
      throw new MigrationError(`Seed ${name} failed: ${describe(err, sql)}`);
    }
    log(`applied seed ${name}`);
  }
}
