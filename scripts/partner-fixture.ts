// A local stand-in for the partner listing service: its api.php with the four
// actions the app calls, listing pages and photos, with made-up Sofia data.
// The jest tests and the browser test talk to it over loopback, and
// `npm start -- --partner-fixture` points the app at it.
//
// Any request whose body mentions "повреда" gets a server's HTML error page
// (status 500), one that mentions "портал" an HTML page with status 200 (as a
// captive portal gives), and one that mentions "отказ" the partner's refusal
// with an error text. Tests in the same process can also queue answers, hold
// a request back, and read what was received; another process reads the
// received requests at GET /__received and clears them with POST /__reset.
//
//   tsx scripts/partner-fixture.ts [--port 8790]
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * One POST to /api.php as it arrived. An unreadable body is kept as an empty object, and other
 * paths are never recorded.
 */
export type Received = {
  action: string;
  body: Record<string, unknown>;
  headers: { authorization?: string; 'x-auth'?: string; apikey?: string; 'content-type'?: string };
};

/**
 * An answer queued by a test: a status and a body, JSON unless it is already
 * text. A stalled one sends its headers and body but never ends the answer,
 * as a partner that hangs halfway through does.
 */
export type Canned = { status?: number; body: unknown; contentType?: string; headers?: Record<string, string>; stall?: boolean };

export type PartnerFixture = {
  url: string;
  received: (action?: string) => Received[];
  /**
   * Drops the records, the unused answers and the holds not yet taken. A request already waiting
   * stays held until its own release function is called, and lead numbers go on counting.
   */
  reset: () => void;
  /** The next request of the action gets this answer instead of the usual one. */
  answerNext: (action: string, answer: Canned) => void;
  /** Holds the next request of the action back until the returned function is called. */
  hold: (action: string) => () => void;
  stop: () => Promise<void>;
};

/**
 * With 24 listings for sale, an unfiltered search gives pages of 10, 10 and 4.
 */
export const PAGE_SIZE = 10;

export const ERROR_PAGE = '<!doctype html><html><head><title>500 Internal Server Error</title></head><body><h1>Internal Server Error</h1></body></html>';
export const PORTAL_PAGE = '<!doctype html><html><head><title>Wi-Fi</title></head><body><p>Влезте в мрежата, за да продължите.</p></body></html>';
/**
 * Travels as JSON under "error" with status 422, unlike the two pages above, which go out as HTML.
 */
export const REFUSAL = 'Заявката не е приета от vilmes.';
export const NO_LOGIN = 'Нужен е вход в профила.';

/**
 * Listings take their district by index modulo 6 and their kind by index modulo 4, so only pairs
 * of equal parity occur: "едностаен" is found in Лозенец, Младост and Люлин, never in Изток.
 * Changing the length or order of either list changes what searches find.
 */
const DISTRICTS = ['Лозенец', 'Изток', 'Младост', 'Център', 'Люлин', 'Витоша'];
const KINDS = [
  { word: 'едностаен', label: 'Едностаен апартамент', area: 38 },
  { word: 'двустаен', label: 'Двустаен апартамент', area: 62 },
  { word: 'тристаен', label: 'Тристаен апартамент', area: 88 },
  { word: 'многостаен', label: 'Многостаен апартамент', area: 124 },
];
const SELLERS = ['private', 'firm', 'builder'];

/**
 * deal and kind serve the search filter only; search() strips them from the items it returns.
 */
type Row = Record<string, unknown> & { id: string; deal: 'sale' | 'rent'; kind: string; district: string; price: number | null };

/** 24 listings for sale and 12 to let, in a fixed order; some with odd fields on purpose. */
function listingsOn(base: string): Row[] {
  const rows: Row[] = [];
  const make = (deal: 'sale' | 'rent', i: number) => {
    const kind = KINDS[i % KINDS.length];
    const district = DISTRICTS[i % DISTRICTS.length];
    const area = kind.area + (i % 3) * 4;
    // Second listing for sale (i = 1): area 62 + 4 = 66, rate 2000, price 132000. The same index
    // to let has rate 10 and price 660.
    const rate = deal === 'sale' ? 1900 + 100 * (i % 6) : 9 + (i % 4);
    const id = `${deal === 'sale' ? 's' : 'r'}${i + 1}`;
    // Only s6 has no price, and its price_sqm is then null too.
    const price = deal === 'sale' && i === 5 ? null : Math.round(area * rate);
    rows.push({
      id,
      deal,
      kind: kind.word,
      title: `${kind.label}, ${district}`,
      price,
      currency: i === 7 ? 'BGN' : 'EUR',
      area,
      floor: i % 8,
      price_sqm: price === null ? null : rate,
      district,
      city: 'София',
      seller: SELLERS[i % SELLERS.length],
      source: i % 2 === 0 ? 'vilmes' : 'Домсфера',
      source_url: i % 3 === 0 ? `${base}/source/${id}` : '',
      // absolute links, paths with and without the leading slash, and no photo
      cover: [`/photos/${id}.svg`, `${base}/photos/${id}.svg`, `photos/${id}.svg`, ''][i % 4],
      broker_id: i === 0 ? 'b2' : i % 2 === 0 ? 'b1' : null,
      agency_id: i === 1 ? 'a7' : null,
    });
  };
  for (let i = 0; i < 24; i++) make('sale', i);
  for (let i = 0; i < 12; i++) make('rent', i);
  return rows;
}

/**
 * The keys are the values brokers() accepts as body.kind. The ids b1 and b2 are the ones listings
 * name in broker_id; listings_count is a fixed figure, not counted from the rows.
 */
function specialistsOn(base: string): Record<string, Record<string, unknown>[]> {
  return {
    broker: [
      { id: 'b1', name: 'Мария Петрова', photo: '/photos/b1.svg', agency: 'Домсфера', areas: ['Лозенец', 'Център', 'Изток', 'Младост'], listings_count: 34, rating: 4.8, verified: true },
      { id: 'b2', name: 'Георги Иванов', photo: `${base}/photos/b2.svg`, agency: 'Домсфера', areas: ['Изток', 'Дианабад'], listings_count: 12, rating: 4.5, verified: false },
      { id: 'b3', name: 'Елена Стоянова', photo: '', agency: '', areas: ['Младост'], listings_count: 0, rating: 0, verified: true },
    ],
    credit: [{ id: 'c1', name: 'Иван Колев', photo: '', agency: 'Кредит Плюс', areas: ['София'], listings_count: 0, rating: 4.9, verified: true }],
    lawyer: [{ id: 'l1', name: 'адв. Десислава Николова', photo: '', agency: 'Адвокатско дружество „Право“', areas: [], listings_count: 0, rating: 5, verified: true }],
  };
}

/**
 * Picks filters out of free text by substring, ignoring case. "Двустаен под наем Изток" gives
 * rent, "двустаен" and Изток, which leaves r2 alone. Without "наем" the search is for sale, and a
 * kind or district that isn't mentioned doesn't filter.
 */
function search(rows: Row[], body: Record<string, unknown>) {
  const q = String(body.q ?? '').toLowerCase();
  const deal = q.includes('наем') ? 'rent' : 'sale';
  const kind = KINDS.find((k) => q.includes(k.word))?.word;
  const district = DISTRICTS.find((d) => q.includes(d.toLowerCase()));
  const found = rows.filter((r) => r.deal === deal && (!kind || r.kind === kind) && (!district || r.district === district));
  // An empty result still counts as one page, so the clamp below has a valid range and page is
  // never 0.
  const pages = Math.max(1, Math.ceil(found.length / PAGE_SIZE));
  // A missing, zero or non-numeric page becomes 1, fractions are cut, and a page past the end
  // becomes the last one: page 9 of 24 listings answers with page 3.
  const page = Math.min(Math.max(1, Math.floor(Number(body.page) || 1)), pages);
  const items = found
    .slice((page - 1) * PAGE_SIZE, page * PAGE_SIZE)
    .map(({ deal: _deal, kind: _kind, ...listing }) => listing);
  const what = [deal === 'rent' ? 'под наем' : 'за продажба', kind, district ? `в ${district}` : ''].filter(Boolean).join(' ');
  const reply = found.length > 0 ? `Намерих ${found.length} обяви ${what}.` : 'Не намерих обяви по това търсене. Опитай с по-малко думи.';
  return { reply, total: found.length, page, pages, items };
}

function brokers(all: Record<string, Record<string, unknown>[]>, body: Record<string, unknown>) {
  const city = String(body.city ?? 'София').trim();
  // Any city but София, or an unknown kind, gives an empty list rather than an error.
  const list = city === 'София' ? (all[String(body.kind ?? 'broker')] ?? []) : [];
  const district = typeof body.district === 'string' ? body.district : '';
  // Those who work in the district first, the others after them.
  const covers = (p: Record<string, unknown>) => ((p.areas as string[]) ?? []).includes(district);
  // Filtering twice keeps the original order within both groups. For Младост the brokers come as
  // b1, b3, b2; with no district nobody matches and the order is unchanged.
  const sorted = [...list.filter(covers), ...list.filter((p) => !covers(p))];
  return { items: sorted.slice(0, Number(body.limit) || 20) };
}

/**
 * Factors on the base rate per square metre; any other construction counts as 1.
 */
const CONSTRUCTION_RATE: Record<string, number> = { brick: 1.05, monolith: 1.08, panel: 0.9 };

function estimate(body: Record<string, unknown>): Canned {
  const area = Number(body.area);
  // Written as a negated comparison so that NaN from a missing or non-numeric area is refused
  // along with zero and negatives.
  if (!(area > 0)) return { status: 422, body: { error: 'Липсва площта на имота.' } };
  const rent = body.deal === 'rent';
  const base = rent ? 10 : body.city === 'София' ? 2000 : 1200;
  const sqm = Math.round(base * (CONSTRUCTION_RATE[String(body.construction)] ?? 1));
  // Sale prices are rounded to hundreds, rents to whole units. A panel flat of 63 sq m for sale
  // outside София: 1200 × 0.9 = 1080, 63 × 1080 = 68040, mid 68000, low 62560, high 73440.
  const mid = rent ? Math.round(area * sqm) : Math.round((area * sqm) / 100) * 100;
  const why = [
    body.construction ? `${({ brick: 'тухла', monolith: 'монолит', panel: 'панел' } as Record<string, string>)[String(body.construction)] ?? body.construction}` : '',
    body.floor ? `етаж ${body.floor}` : '',
    body.year ? `строеж ${body.year}` : '',
  ].filter(Boolean);
  return {
    body: {
      low: Math.round(mid * 0.92),
      mid,
      high: Math.round(mid * 1.08),
      currency: 'EUR',
      basis: `${17 + (Math.round(area) % 9)} сходни обяви в ${body.district || 'града'}`,
      sqm,
      why,
    },
  };
}

function photo(name: string): string {
  // The colour depends on the name alone, so a photo looks the same on each request: "s1" gives
  // 115 + 49 = 164.
  const hue = [...name].reduce((sum, ch) => sum + ch.charCodeAt(0), 0) % 360;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="680" height="340" viewBox="0 0 680 340"><rect width="680" height="340" fill="hsl(${hue},45%,78%)"/><path d="M240 200 L340 120 L440 200 V280 H240 Z" fill="hsl(${hue},35%,45%)"/><rect x="315" y="220" width="50" height="60" fill="#fff"/></svg>`;
}

function page(title: string): string {
  return `<!doctype html><html lang="bg"><head><meta charset="utf-8"><title>${title}</title></head><body><h1>${title}</h1></body></html>`;
}

/**
 * A browser page on another origin may send these request headers only if the preflight answer
 * lists them; a new custom header in the app has to be added here too.
 */
const CORS = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'POST, GET, OPTIONS',
  'access-control-allow-headers': 'content-type, authorization, x-auth, apikey',
};

/**
 * The spread order matters: a canned answer's headers can replace the CORS ones, but content-type
 * comes last and is set through contentType only.
 */
function send(res: ServerResponse, { status = 200, body, contentType, headers, stall = false }: Canned) {
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  res.writeHead(status, { ...CORS, ...headers, 'content-type': contentType ?? (typeof body === 'string' ? 'text/html; charset=utf-8' : 'application/json; charset=utf-8') });
  // With no end and no content length, the client has the text but can't tell that it is complete,
  // and waits until the connection closes.
  if (stall) res.write(text);
  else res.end(text);
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((done, fail) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    // Decoded only once all chunks are joined, since a Cyrillic letter takes two bytes and may be
    // split between chunks.
    req.on('end', () => done(Buffer.concat(chunks).toString('utf8')));
    req.on('error', fail);
  });
}

/**
 * Port 0 lets the system choose a free port, so several fixtures can run side by side; the real
 * one is in the returned url.
 */
export async function startPartnerFixture({ port = 0, host = '127.0.0.1' } = {}): Promise<PartnerFixture> {
  const received: Received[] = [];
  const queued = new Map<string, Canned[]>();
  const held = new Map<string, Promise<void>[]>();
  // Filled after the server listens, because the absolute links in the data need the actual port.
  let rows: Row[] = [];
  let people: Record<string, Record<string, unknown>[]> = {};
  let leads = 0;

  const answer = (action: string, body: Record<string, unknown>, headers: Received['headers']): Canned => {
    // A queued answer wins over the trigger words and the usual reply, and is used up by one
    // request.
    const canned = queued.get(action)?.shift();
    if (canned) return canned;
    // Searching the serialized body finds a trigger word in any field, however deeply nested. The
    // match is case-sensitive, and the first of the three words checked decides.
    const said = JSON.stringify(body);
    if (said.includes('повреда')) return { status: 500, body: ERROR_PAGE };
    if (said.includes('портал')) return { status: 200, body: PORTAL_PAGE };
    if (said.includes('отказ')) return { status: 422, body: { error: REFUSAL } };
    switch (action) {
      case 'search':
        return { body: search(rows, body) };
      case 'app_brokers':
        return { body: brokers(people, body) };
      case 'estimate':
        return estimate(body);
      case 'app_lead': {
        const token = headers['x-auth'];
        // The token's value isn't checked, only that x-auth and the Bearer header carry the same
        // one and that apikey isn't empty. A refused lead doesn't use up a number.
        if (!token || headers.authorization !== `Bearer ${token}` || !headers.apikey) return { status: 401, body: { error: NO_LOGIN } };
        leads += 1;
        return { body: { ok: true, id: `lead-${leads}` } };
      }
      default:
        return { status: 404, body: { error: `Непознато действие: ${action}` } };
    }
  };

  const server: Server = createServer((req, res) => {
    void (async () => {
      const url = new URL(req.url ?? '/', 'http://fixture');
      if (req.method === 'OPTIONS') {
        res.writeHead(204, CORS);
        res.end();
        return;
      }
      if (url.pathname === '/__received') {
        const action = url.searchParams.get('a');
        send(res, { body: received.filter((r) => !action || r.action === action) });
        return;
      }
      if (url.pathname === '/__reset' && req.method === 'POST') {
        // Clears the records only; queued answers and holds stay. The array is emptied in place
        // because the other closures share it.
        received.length = 0;
        send(res, { body: { ok: true } });
        return;
      }
      if (url.pathname === '/api.php' && req.method === 'POST') {
        const action = url.searchParams.get('a') ?? '';
        const raw = await readBody(req);
        let body: Record<string, unknown> = {};
        try {
          body = JSON.parse(raw) as Record<string, unknown>;
        } catch {
          // an unreadable body is answered like an empty one
        }
        const h = req.headers;
        const headers: Received['headers'] = {
          authorization: h.authorization,
          'x-auth': h['x-auth'] as string | undefined,
          apikey: h.apikey as string | undefined,
          'content-type': h['content-type'],
        };
        // Recorded before any hold, so a test can see that a request has arrived while its answer
        // is still held back.
        received.push({ action, body, headers });
        // Taking the gate out of the list means it holds one request; the next one of the same
        // action passes unless another hold was set.
        const wait = held.get(action)?.shift();
        if (wait) await wait;
        send(res, answer(action, body, headers));
        return;
      }
      const picture = /^\/photos\/([\w-]+)\.svg$/.exec(url.pathname);
      if (picture && req.method === 'GET') {
        send(res, { body: photo(picture[1]), contentType: 'image/svg+xml' });
        return;
      }
      const source = /^\/source\/([\w-]+)$/.exec(url.pathname);
      if (req.method === 'GET' && (source || url.pathname === '/')) {
        send(res, { body: page(source ? `Обява ${source[1]}` : 'vilmes') });
        return;
      }
      send(res, { status: 404, body: { error: 'Няма такава страница.' } });
    })().catch((error: unknown) => {
      // Once headers are out a second status can't be sent, so a late failure leaves the answer as
      // it stands.
      if (!res.headersSent) send(res, { status: 500, body: { error: String(error) } });
    });
  });

  await new Promise<void>((done, fail) => {
    // A port already in use rejects the start instead of leaving the caller waiting.
    server.once('error', fail);
    server.listen(port, host, () => done());
  });
  const address = server.address() as AddressInfo;
  const url = `http://${host.includes(':') ? `[${host}]` : host}:${address.port}`;
  rows = listingsOn(url);
  people = specialistsOn(url);

  return {
    url,
    received: (action) => received.filter((r) => !action || r.action === action),
    reset: () => {
      received.length = 0;
      queued.clear();
      held.clear();
    },
    answerNext: (action, canned) => queued.set(action, [...(queued.get(action) ?? []), canned]),
    hold: (action) => {
      let release!: () => void;
      // The executor runs at once, so release is set before it is returned. If it is called before
      // the request arrives, that request uses up the open gate and passes without delay.
      const gate = new Promise<void>((done) => {
        release = done;
      });
      held.set(action, [...(held.get(action) ?? []), gate]);
      return release;
    },
    stop: () =>
      new Promise<void>((done) => {
        // close() waits for open connections, so a stalled or held answer would keep stop() from
        // finishing if they weren't cut first.
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}

if (require.main === module) {
  const at = process.argv.indexOf('--port');
  // Run on its own it uses a fixed default port, so the address stays the same between runs.
  const port = at >= 0 ? Number(process.argv[at + 1]) : 8790;
  void startPartnerFixture({ port }).then((fixture) => {
    console.log(`Partner fixture at ${fixture.url} (EXPO_PUBLIC_PARTNER_URL=${fixture.url})`);
  });
}
