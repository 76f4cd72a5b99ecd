/*
 * Tests the web budget check on throwaway export folders and budget files in the system's temp
 * directory. One export folder is built while the tests are collected and then only read; its
 * expected weight comes from the same gzipBytes helper, so no size is hard-coded. Each folder made
 * is pushed to one shared list, which is emptied from disk after the last test.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { checkEntry, readBudget } from './check-web-budget';
import { entryScripts, gzipBytes } from './webEntry';

const JS = '_expo/static/js/web';

/** An export folder: index.html naming `entry` in order, and every script's body. */
function exportFolder(entry: string[], bodies: Record<string, string>): string {
  const dir = mkdtempSync(join(tmpdir(), 'web-budget-'));
  mkdirSync(join(dir, JS), { recursive: true });
  for (const [name, body] of Object.entries(bodies)) writeFileSync(join(dir, JS, name), body);
  const tags = entry.map((name) => `<script src="/${JS}/${name}" defer></script>`).join('\n');
  // The inline script has no src, so it must not show up among the entry's files.
  writeFileSync(join(dir, 'index.html'), `<html><head><script>window.x=1</script></head><body>${tags}</body></html>`);
  return dir;
}

const dirs: string[] = [];
afterAll(() => dirs.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

// Bodies that gzip poorly, so that their sizes add up plainly.
const noise = (seed: number, length: number) =>
  Array.from({ length }, (_, i) => String.fromCharCode(33 + ((i * 7919 + seed * 104729) % 89))).join('');

describe('the entry weighed against the budget', () => {
  // city-4.js is written to disk but left out of `entry`, so counting it would break the equality
  // with entryGzip.
  const bodies = { 'runtime-1.js': noise(1, 2000), 'common-2.js': noise(2, 30000), 'index-3.js': noise(3, 8000), 'city-4.js': noise(4, 50000) };
  const entry = ['runtime-1.js', 'common-2.js', 'index-3.js'];
  const dir = exportFolder(entry, bodies);
  dirs.push(dir);
  const entryGzip = entry.reduce((sum, name) => sum + gzipBytes(bodies[name as keyof typeof bodies]), 0);

  it('counts every script index.html loads, in its order, and no chunk loaded later', () => {
    expect(entryScripts(`<script src="/a.js" defer></script><script>inline()</script><script defer src="b/c.js"></script>`)).toEqual(['a.js', 'b/c.js']);
    const verdict = checkEntry(dir, entryGzip);
    expect(verdict.scripts.map((s) => s.file)).toEqual(entry.map((name) => `${JS}/${name}`));
    expect(verdict.gzip).toBe(entryGzip);
  });

  // The slack moves the budget, not the weight: at -1 the budget is one byte below the entry, and
  // since only gzip > budget counts as over, 0 still passes.
  it.each([
    ['at the budget passes', 0, false],
    ['a byte over fails', -1, true],
  ])('%s', (_case, slack, over) => {
    expect(checkEntry(dir, entryGzip + slack).over).toBe(over);
  });
});

describe('the budget file', () => {
  it.each([
    ['a whole number of bytes', '{ "entryGzipBytes": 207000 }', 207000],
    ['no figure', '{}', null],
    ['a text', '{ "entryGzipBytes": "207000" }', null],
  ])('%s', (_case, json, figure) => {
    const dir = mkdtempSync(join(tmpdir(), 'web-budget-file-'));
    dirs.push(dir);
    writeFileSync(join(dir, 'budget.json'), json);
    // The call is wrapped in a function so that expect can catch the throw; the quoted 207000 is
    // refused because readBudget does not convert text.
    if (figure === null) expect(() => readBudget(join(dir, 'budget.json'))).toThrow(/entryGzipBytes/);
    else expect(readBudget(join(dir, 'budget.json'))).toBe(figure);
  });
});
