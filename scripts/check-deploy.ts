// `npm run check:deploy`: applies every migration and then the seed to a
// throwaway PostgreSQL 15 cluster set up as a hosted project is
// (deploy-check/platform.sql), connected as its non-superuser `postgres`, so
// that what passes on the local backend (PGlite, as superuser) but would fail
// on deploy fails here. Each file runs in one transaction; the first error
// stops the check with the file and line. Installs nothing.
// Policies on storage.objects: a project lets postgres create them through a
// policy grant plain PostgreSQL lacks, stood in for by making postgres a member
// of the storage owner role (platform.sql).
//   --migrations DIR   another folder of migrations (default supabase/migrations)
//   --seed FILE        another seed (default supabase/seed.sql)
// PG_BINDIR names another PostgreSQL 15 bin folder (default Debian's).
import { performance } from 'node:perf_hooks';

import { applyAll, findPostgres, migrationFiles, parseArgs, runCheck, startCluster } from './deploy-check/cluster';

async function main(): Promise<number> {
  const started = performance.now();
  const options = parseArgs(process.argv.slice(2));
  const pg = findPostgres();
  const migrations = migrationFiles(options.migrations);
  const cluster = await startCluster(pg);
  try {
    const { warnings, failure } = applyAll(pg, cluster, [...migrations, options.seed], (output) => console.error(output));
    if (failure) {
      console.error(`check:deploy failed in ${failure}`);
      return 1;
    }
    const seconds = ((performance.now() - started) / 1000).toFixed(1);
    const count = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;
    console.log(
      `check:deploy: ${count(migrations.length, 'migration')} and the seed applied as non-superuser postgres on ${pg.version} in ${seconds} s` +
        (warnings ? `, ${count(warnings, 'warning')} above` : ''),
    );
    return 0;
  } finally {
    cluster.stop();
  }
}

runCheck(main);
