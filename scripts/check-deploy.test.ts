/*
 * Runs the deploy check as a child process on small migration folders and judges it by its exit
 * code and printed text alone. The fixture helper writes a folder, check runs the script on it and
 * joins the two output streams. The first group starts a real cluster for each test and is skipped
 * when BINDIR lacks PostgreSQL or pg_cron. The second points PG_BINDIR at a stub folder, so it
 * needs no server. Both register their temporary folders in one shared list, which is deleted from
 * disk after the last test.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const SCRIPT = join(__dirname, 'check-deploy.ts');
const BINDIR = '/usr/lib/postgresql/15/bin';
/**
 * Worked out while the module loads, because Jest collects the describe blocks, and so the choice
 * of skipping, before any hook runs.
 */
const installed = existsSync(join(BINDIR, 'initdb')) && existsSync('/usr/lib/postgresql/15/lib/pg_cron.so');

const folders: string[] = [];
afterAll(() => folders.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

/** A folder of migrations (and a seed beside it) from file name → SQL. */
function fixture(migrations: Record<string, string>, seed = ''): { root: string; dir: string; seed: string } {
  const root = mkdtempSync(join(tmpdir(), 'check-deploy-test-'));
  // Registered before anything is written into it, so a failure further down still leaves the
  // folder to be cleaned up.
  folders.push(root);
  const dir = join(root, 'migrations');
  mkdirSync(dir);
  // The script sorts by file name, so the 001_, 002_ prefixes set the order of application, not
  // the order of the keys here.
  for (const [name, sql] of Object.entries(migrations)) writeFileSync(join(dir, name), sql);
  // Written even when empty, because the script refuses to start without a seed file.
  writeFileSync(join(root, 'seed.sql'), seed);
  return { root, dir, seed: join(root, 'seed.sql') };
}

function check(args: string[], env: Record<string, string> = {}) {
  const run = spawnSync(process.execPath, ['--import', 'tsx', SCRIPT, ...args], {
    encoding: 'utf8',
    env: { ...process.env, ...env },
    timeout: 60000,
  });
  // The status is null when the timeout kills the child, which then fails the comparison with 0 or
  // 1. Standard error follows standard output whole, so the text says nothing about the order in
  // time between the two.
  return { code: run.status, output: `${run.stdout}${run.stderr}` };
}

/**
 * The failure text starts with the path below the fixture's root; the test puts the root in front.
 */
type Failure = { what: string; migrations: Record<string, string>; seed?: string; failure: string };

(installed ? describe : describe.skip)('on a real PostgreSQL 15', () => {
  // Every test here creates and starts its own cluster, which can outlast Jest's default of five
  // seconds.
  jest.setTimeout(60000);

  it.each<Failure>([
    {
      what: 'a statement over several lines, at the line of the error, and nothing after it',
      migrations: {
        '001_ok.sql': 'create table public.fine (id int);\n',
        '002_broken.sql': '-- lines before\n\n  create table public.broken (\n    id int,\n\n    x no_such_type\n  )\n;\n',
        '003_never.sql': 'this is not sql;\n',
      },
      failure: 'migrations/002_broken.sql, line 6: type "no_such_type" does not exist',
    },
    {
      what: 'a function body that does not parse',
      migrations: {
        '001_fn.sql':
          'select 1;\ncreate function public.f() returns int\nlanguage plpgsql as $$\nbegin\n\n  retrun 1;\nend\n$$;\n',
      },
      failure: 'migrations/001_fn.sql, line 6: syntax error at or near "retrun"',
    },
    {
      what: 'a statement only a superuser may run',
      migrations: {
        '001_event.sql':
          'create function public.on_ddl() returns event_trigger language plpgsql as $$ begin end $$;\n' +
          'create event trigger on_ddl on ddl_command_end\n  execute function public.on_ddl();\n',
      },
      failure: 'migrations/001_event.sql, line 2: permission denied to create event trigger "on_ddl"',
    },
    {
      what: 'a table created in the auth schema, which a project keeps to itself',
      migrations: { '001_auth.sql': 'select 1; create table auth.extra (\n  id int\n);\n' },
      failure: 'migrations/001_auth.sql, line 1: permission denied for schema auth',
    },
    {
      what: 'the seed, after the migrations',
      migrations: { '001_ok.sql': 'create table public.towns (name text);\n' },
      seed: "insert into public.towns (name) values ('Русе');\ninsert into public.no_such_table values (1);\n",
      failure: 'seed.sql, line 2: relation "public.no_such_table" does not exist',
    },
  ])('fails on $what, naming the file and line', ({ migrations, seed, failure }) => {
    const f = fixture(migrations, seed);
    const { code, output } = check(['--migrations', f.dir, '--seed', f.seed]);
    expect(code).toBe(1);
    // The path stays absolute, since the script shortens only paths inside its own project folder.
    expect(output).toContain(`check:deploy failed in ${f.root}/${failure}`);
    expect(output).not.toContain('003_never.sql');
    expect(output).not.toMatch(/migrations .*applied/);
  });

  // The DO block turns each privilege check into an exception, so a wrong role setup fails the
  // migration like any other SQL error.
  it('gives postgres what a hosted project gives it, and no more', () => {
    // The seed's insert into auth.users fires the on_user trigger made by the migration, so the
    // run also proves that the function can write a note while its search_path is empty.
    const f = fixture(
      {
        '001_hosted.sql': `
create table public.notes (
  id uuid primary key default gen_random_uuid(),
  owner uuid not null references auth.users (id) on delete cascade default auth.uid(),
  body text check (length(body) < 100)
);
alter table public.notes enable row level security;
create policy notes_own on public.notes for all to authenticated using (owner = auth.uid());
create function public.on_user() returns trigger language plpgsql security definer set search_path = '' as $$
begin
  insert into public.notes (owner, body) values (new.id, 'hello');
  return new;
end $$;
create trigger on_user after insert on auth.users for each row execute function public.on_user();
insert into storage.buckets (id, name, public) values ('notes', 'notes', false);
create policy notes_files on storage.objects for select to authenticated
  using (bucket_id = 'notes' and (storage.foldername(name))[1] = auth.uid()::text);
alter publication supabase_realtime add table public.notes;
create extension if not exists pg_trgm with schema extensions;
create index notes_body on public.notes using gin (body extensions.gin_trgm_ops);
select cron.schedule('sweep-notes', '*/5 * * * *', 'delete from public.notes where body is null');
do $$
begin
  if (select rolsuper from pg_roles where rolname = current_user) then
    raise exception 'ran as a superuser';
  end if;
  if not has_table_privilege('authenticated', 'public.notes', 'select')
     or not has_function_privilege('anon', 'public.on_user()', 'execute') then
    raise exception 'no default privileges for the API roles';
  end if;
  if has_table_privilege('postgres', 'cron.job', 'insert') then
    raise exception 'postgres may write cron.job';
  end if;
end $$;
`,
      },
      "insert into auth.users (email) values ('a@example.com');\n",
    );
    const { code, output } = check(['--migrations', f.dir, '--seed', f.seed]);
    // The match ends right after the seconds, so a summary with a warning count behind it would
    // not pass. Looking at the output before the exit code makes a failed run show psql's text.
    expect(output).toMatch(/^check:deploy: 1 migration and the seed applied as non-superuser postgres on PostgreSQL 15\.\d+ in [\d.]+ s$/m);
    expect(output).not.toMatch(/WARNING/);
    expect(code).toBe(0);
  });

  // PostgreSQL answers this revoke with a warning and not an error, so ON_ERROR_STOP does not trip
  // and the second file is still applied.
  it('shows a revoke that has no effect without a superuser, and goes on', () => {
    const f = fixture({
      '001_revoke.sql': 'create table public.t (id int);\nrevoke execute on function auth.uid() from anon;\n',
      '002_next.sql': 'create table public.u (id int);\n',
    });
    const { code, output } = check(['--migrations', f.dir, '--seed', f.seed]);
    expect(output).toContain(`psql:${f.dir}/001_revoke.sql:2: WARNING:  no privileges could be revoked for "uid"`);
    expect(output).toMatch(/^check:deploy: 2 migrations and the seed applied .* s, 1 warning above$/m);
    expect(code).toBe(0);
  });
});

describe('without PostgreSQL', () => {
  // The text after -y tells the cases apart: the server's message names postgresql-15 first,
  // pg_cron's names only postgresql-15-cron.
  it.each([
    { what: 'the server', tools: [], packages: 'apt-get install -y postgresql-15 postgresql-15-cron' },
    { what: 'pg_cron', tools: ['initdb', 'pg_ctl', 'postgres', 'psql'], packages: 'apt-get install -y postgresql-15-cron' },
  ])('names the Debian packages when $what is missing', ({ tools, packages }) => {
    const bindir = mkdtempSync(join(tmpdir(), 'check-deploy-bin-'));
    folders.push(bindir);
    // Empty files are enough, since these tools are only looked up by path before the pg_cron
    // check throws.
    for (const tool of tools) writeFileSync(join(bindir, tool), '');
    if (tools.length) {
      // A pg_config that points at folders without pg_cron.
      writeFileSync(join(bindir, 'pg_config'), `#!/bin/sh\necho ${bindir}\necho ${bindir}\n`);
      // Unlike the other stubs this one is executed: its two lines answer --pkglibdir and
      // --sharedir.
      chmodSync(join(bindir, 'pg_config'), 0o755);
    }
    // No folders are passed, because the search for PostgreSQL comes before the migrations and
    // seed are looked at.
    const { code, output } = check([], { PG_BINDIR: bindir });
    expect(code).toBe(1);
    expect(output).toContain(packages);
    expect(output).not.toContain('check:deploy:');
  });
});
