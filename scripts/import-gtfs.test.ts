/*
 * Checks the GTFS importer from raw CSV text up to whole feeds, and the choice of backend address
 * and key. One expected result serves a folder and two archives, so those fixtures must be kept in
 * step with each other. The damaged archives are made in memory from a good one, which leaves the
 * fixture as it is. No test connects to a backend, and importing the module does not start an
 * import, since its main runs only as the entry script.
 */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { backendTarget, csvRecords, parseCsv, readFeed, stopCode, unzip } from './import-gtfs';

const FIXTURES = join(__dirname, 'fixtures');

describe('CSV', () => {
  // A row of bare commas stays, as it has three fields, while an empty line parses to one empty
  // field and is dropped.
  it.each([
    ['a,b\r\n1,2\r\n', [['a', 'b'], ['1', '2']]],
    ['a,b\n1,2', [['a', 'b'], ['1', '2']]],
    ['\uFEFFa,b\n1,2\n', [['a', 'b'], ['1', '2']]],
    ['a,b\n"x, y","say ""hi"""\n', [['a', 'b'], ['x, y', 'say "hi"']]],
    ['a,b\n"two\r\nlines",2\n', [['a', 'b'], ['two\r\nlines', '2']]],
    ['a,b,c\n,,\n', [['a', 'b', 'c'], ['', '', '']]],
    ['a\n\n\nb\n', [['a'], ['b']]],
    ['a,b\n"",x\n', [['a', 'b'], ['', 'x']]],
  ])('parses %j', (text, rows) => {
    expect(parseCsv(text)).toEqual(rows);
  });

  // Everything after the open quote, line breaks included, would otherwise end up in one field and
  // swallow the remaining rows.
  it('refuses a quoted field that never closes', () => {
    expect(() => parseCsv('a,b\n"open,1\n')).toThrow(/not closed/);
  });

  it('keys records by trimmed header names and fills short rows with empty fields', () => {
    expect(csvRecords('\uFEFF stop_id ,stop_name\nA, Име \nB\n')).toEqual([
      { stop_id: 'A', stop_name: 'Име' },
      { stop_id: 'B', stop_name: '' },
    ]);
  });
});

describe('stop codes', () => {
  // Only all-digit codes are padded, and padding never shortens: 12 becomes 0012, 12345 stays. An
  // empty code becomes null, not 0000.
  it.each([
    ['1', '0001'],
    ['12', '0012'],
    ['0077', '0077'],
    ['12345', '12345'],
    ['М1', 'М1'],
    ['', null],
  ])('%p → %p', (code, padded) => {
    expect(stopCode(code)).toBe(padded);
  });
});

describe('reading a feed', () => {
  // The order of the rows counts, since toEqual compares arrays by position; the importer keeps
  // the order of the file. A stop without a code is still a stop, with null in its place.
  const expected = {
    stops: [
      { stop_id: 'A0001', code: '0001', name: 'ПЛ. "СВ. НЕДЕЛЯ"', lat: 42.6969, lng: 23.3212 },
      { stop_id: 'A0002', code: '0012', name: 'ОРЛОВ МОСТ, ВРЕМЕННА', lat: 42.6901, lng: 23.3354 },
      { stop_id: 'A0003', code: '12345', name: 'СОФИЙСКИ УНИВЕРСИТЕТ', lat: 42.6935, lng: 23.334 },
      { stop_id: 'A0004', code: 'М1', name: 'МЕТРОСТАНЦИЯ СЕРДИКА', lat: 42.6975, lng: 23.3219 },
      { stop_id: 'A0005', code: null, name: 'БЕЗ НОМЕР', lat: 42.7, lng: 23.3 },
    ],
    routes: [
      { route_id: 'A94', short_name: '94', type: 3, color: '' },
      { route_id: 'TM5', short_name: '5', type: 0, color: '00A651' },
      { route_id: 'M1', short_name: 'Метро линия 1', type: 1, color: 'FF0000' },
      { route_id: 'TB1', short_name: '1', type: 11, color: '' },
      { route_id: 'X9', short_name: 'Х', type: 3, color: '123456' },
    ],
  };

  // The folder has a BOM, CRLF and LF lines, quotes, commas and a line break
  // inside quotes, a station, an entrance, a stop without a position and a
  // repeated id.
  it.each([
    ['a folder', 'gtfs'],
    ['a deflated .zip with the files in a sub-folder', 'gtfs.zip'],
    ['a stored .zip with another entry and an archive comment', 'gtfs-stored.zip'],
  ])('reads stops and routes from %s', (_what, name) => {
    expect(readFeed(join(FIXTURES, name))).toEqual(expected);
  });

  // The last case is a file that exists but has no zip end record, so it gets past the path check
  // and fails in unzip.
  it.each([
    ['a .zip without routes.txt', 'gtfs-no-routes.zip', /routes\.txt is missing/],
    ['a missing path', 'nowhere', /no such file/],
    ['a file that is not a .zip', 'gtfs/stops.txt', /not a \.zip/],
  ])('refuses %s', (_what, name, message) => {
    expect(() => readFeed(join(FIXTURES, name))).toThrow(message);
  });

  // Each kind of damage meets a different check. Losing bytes 50 to 149 moves the directory 100
  // bytes forward while the end record keeps the old offset, so no directory signature is found
  // there.
  it('refuses a damaged .zip', () => {
    const zip = readFileSync(join(FIXTURES, 'gtfs.zip'));
    const wanted = ['stops.txt', 'routes.txt'];
    // cut short: the directory at the end is gone
    expect(() => unzip(zip.subarray(0, zip.length - 40), wanted)).toThrow(/not a \.zip/);
    // bytes lost from the middle: the directory no longer sits where the end record says
    expect(() => unzip(Buffer.concat([zip.subarray(0, 50), zip.subarray(150)]), wanted)).toThrow(/damaged/);
    // a scribbled entry: inflating its data fails
    const scribbled = Buffer.from(zip);
    // Overwrites bytes 80 to 199, in a copy.
    scribbled.fill(0xff, 80, 200);
    // No message is matched, because the error may come from zlib and not from unzip itself.
    expect(() => unzip(scribbled, wanted)).toThrow();
  });
});

describe('backend target', () => {
  it('takes the environment first, then the local backend secrets', () => {
    // The object passed in replaces process.env altogether, so variables set on the machine cannot
    // change the result. The trailing slash is stripped from the address.
    expect(backendTarget({ SUPABASE_URL: 'https://x.supabase.co/', SUPABASE_SERVICE_KEY: 'k' })).toEqual({
      url: 'https://x.supabase.co',
      serviceKey: 'k',
    });
    // The same empty folder serves twice: without secrets.json the error names the variable to
    // set, and once the file is there its serviceKey is used with the default local address.
    const dir = mkdtempSync(join(tmpdir(), 'backend-'));
    expect(() => backendTarget({ BACKEND_DATA_DIR: dir })).toThrow(/SUPABASE_SERVICE_KEY/);
    writeFileSync(join(dir, 'secrets.json'), JSON.stringify({ serviceKey: 'local-key', anonKey: 'a' }));
    expect(backendTarget({ BACKEND_DATA_DIR: dir })).toEqual({ url: 'http://127.0.0.1:54321', serviceKey: 'local-key' });
  });
});
