// `npm run check:web-budget`, after `npm run web:build`: fails when what the
// web page loads before any of the app's code runs (the scripts index.html
// names) weighs more, gzipped, than the budget in web-budget.json. The
// budget sits just above what the split build weighs, so that weight added
// to the start shows at once; raise it only with the reason in the commit.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { readWebExport, type ScriptSize, total } from './webEntry';

const ROOT = join(__dirname, '..');

/** The budget file's one figure: the entry's gzip bytes at most. */
export function readBudget(file = join(ROOT, 'web-budget.json')): number {
  const { entryGzipBytes } = JSON.parse(readFileSync(file, 'utf8')) as { entryGzipBytes?: unknown };
  if (typeof entryGzipBytes !== 'number' || !Number.isInteger(entryGzipBytes) || entryGzipBytes <= 0) {
    throw new Error(`${file}: entryGzipBytes must be a positive whole number of bytes`);
  }
  return entryGzipBytes;
}

export type Verdict = { scripts: ScriptSize[]; gzip: number; budget: number; over: boolean };

/** Weighs an export folder's entry against the budget. */
export function checkEntry(dir: string, budget: number): Verdict {
  if (!existsSync(join(dir, 'index.html'))) throw new Error(`${dir} holds no web export: run npm run web:build first`);
  const { entry } = readWebExport(dir);
  const gzip = total(entry, 'gzip');
  return { scripts: entry, gzip, budget, over: gzip > budget };
}

function main(): number {
  const verdict = checkEntry(join(ROOT, 'dist'), readBudget());
  for (const script of verdict.scripts) console.log(`  ${script.file}: ${script.gzip} B gzip (${script.raw} B)`);
  const line = `web entry: ${verdict.gzip} B gzip, budget ${verdict.budget} B (web-budget.json)`;
  if (!verdict.over) {
    console.log(line);
    return 0;
  }
  console.error(`${line}: over by ${verdict.gzip - verdict.budget} B. Load the new code with the screen that needs it (import()), or raise the budget with the reason.`);
  return 1;
}

if (require.main === module) process.exit(main());
