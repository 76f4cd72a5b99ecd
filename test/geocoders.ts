// A stand-in for the two public geocoders on loopback: Nominatim's /search
// and Photon's /api/, answering canned results by the query text (a match,
// an empty answer, an HTML error page, headers whose body never comes, an
// answer held back until the test lets it go). It keeps every request it was
// sent, also for another process at /__requests, so tests can see what the
// app asked and how it named itself.
import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export type Answer = ({ status: number; json: unknown } | { status: number; html: string } | { status: number; stall: true }) & {
  /** The answer is sent once this settles. */
  until?: PromiseLike<unknown>;
};

export type GeocoderRequest = { path: string; query: string; params: Record<string, string>; headers: IncomingHttpHeaders };

const ERROR_PAGE = '<!DOCTYPE html><html><head><title>503 Service Unavailable</title></head><body><h1>Service Unavailable</h1></body></html>';
export const errorPage = (status = 503): Answer => ({ status, html: ERROR_PAGE });
const results = (json: unknown): Answer => ({ status: 200, json });
/** The status and headers at once, then the first byte of a body that never ends (until the server stops). */
export const stalled = (status = 200): Answer => ({ status, stall: true });
/** An answer sent only once `until` settles. */
export const heldBack = (answer: Answer, until: PromiseLike<unknown>): Answer => ({ ...answer, until });

/** Nominatim's answers by the query's text; any other query finds nothing. */
export const NOMINATIM: Record<string, Answer> = {
  'Горни Окол': results([
    {
      place_id: 1,
      lat: '42.4750',
      lon: '23.4570',
      category: 'place',
      type: 'village',
      addresstype: 'village',
      name: 'Горни Окол',
      display_name: 'Горни Окол, Самоков, София, България',
      address: { village: 'Горни Окол', municipality: 'Самоков', state: 'Област София', country: 'България', country_code: 'bg' },
    },
    // the same village once more, as Nominatim gives it for a second OSM object
    {
      place_id: 2,
      lat: '42.4751',
      lon: '23.4571',
      category: 'boundary',
      type: 'administrative',
      addresstype: 'village',
      name: 'Горни Окол',
      display_name: 'Горни Окол, Самоков, София, България',
      address: { village: 'Горни Окол', state: 'Област София', country_code: 'bg' },
    },
  ]),
  'Боянска църква': results([
    {
      place_id: 3,
      lat: '42.6447',
      lon: '23.2664',
      category: 'amenity',
      type: 'place_of_worship',
      addresstype: 'amenity',
      name: 'Боянска църква',
      display_name: 'Боянска църква, Бояна, София, София-град, България',
      address: { amenity: 'Боянска църква', suburb: 'Бояна', city: 'София', state: 'София-град', country_code: 'bg' },
    },
  ]),
  // a cape: no address, so no region
  'Нос Емине': results([
    { place_id: 4, lat: '42.7050', lon: '27.8950', category: 'natural', type: 'cape', addresstype: 'natural', name: 'Нос Емине', display_name: 'Нос Емине, България' },
  ]),
  счупено: errorPage(503),
};

/** Photon's answers, asked only when Nominatim finds nothing. */
export const PHOTON: Record<string, Answer> = {
  'Малко село': results({
    type: 'FeatureCollection',
    features: [
      {
        type: 'Feature',
        geometry: { type: 'Point', coordinates: [22.8812, 43.9861] },
        properties: { osm_key: 'place', osm_value: 'village', name: 'Малко село', county: 'Област Видин', country: 'България' },
      },
      {
        type: 'Feature',
        geometry: { type: 'Point', coordinates: [22.8768, 43.9902] },
        properties: { osm_key: 'amenity', osm_value: 'cafe', name: 'Кафе Малко село', city: 'Видин', state: 'Видин' },
      },
      { type: 'Feature', geometry: { type: 'Point', coordinates: [22.9, 43.9] }, properties: { osm_key: 'highway', osm_value: 'bus_stop' } },
    ],
  }),
  тъмно: errorPage(500),
};

export type Geocoders = { url: string; requests: GeocoderRequest[]; stop: () => Promise<void> };

function send(res: ServerResponse, answer: Answer) {
  // The public services allow pages of any origin to ask them.
  const cors = { 'access-control-allow-origin': '*' };
  if (answer.until) {
    const { until, ...rest } = answer;
    void Promise.resolve(until).then(() => send(res, rest));
    return;
  }
  if ('stall' in answer) {
    res.writeHead(answer.status, { ...cors, 'content-type': 'application/json; charset=utf-8' });
    res.write('[');
  } else if ('html' in answer) {
    res.writeHead(answer.status, { ...cors, 'content-type': 'text/html; charset=utf-8' });
    res.end(answer.html);
  } else {
    res.writeHead(answer.status, { ...cors, 'content-type': 'application/json; charset=utf-8' });
    res.end(JSON.stringify(answer.json));
  }
}

/** Starts both geocoders on one loopback address: Nominatim at /search, Photon at /api/. */
export async function startGeocoders(
  answers: { nominatim?: Record<string, Answer>; photon?: Record<string, Answer> } = {},
): Promise<Geocoders> {
  const nominatim = answers.nominatim ?? NOMINATIM;
  const photon = answers.photon ?? PHOTON;
  const requests: GeocoderRequest[] = [];
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://local');
    if (url.pathname === '/__requests') return send(res, results(requests));
    const q = url.searchParams.get('q') ?? '';
    requests.push({ path: url.pathname, query: url.search.slice(1), params: Object.fromEntries(url.searchParams), headers: req.headers });
    if (url.pathname === '/search') return send(res, nominatim[q] ?? results([]));
    if (url.pathname === '/api/') return send(res, photon[q] ?? results({ type: 'FeatureCollection', features: [] }));
    send(res, { status: 404, html: '<h1>Not Found</h1>' });
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    stop: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}
