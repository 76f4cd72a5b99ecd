// A stand-in for the web map's tile server on loopback: one plain PNG for
// every tile, so that browser tests never fetch real map tiles. It counts the
// tiles it served, also for another process at /__count.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

// One pixel of the map's paper colour; the browser stretches it over the tile.
const TILE = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGP49P4lAAWhAstl7N0JAAAAAElFTkSuQmCC', 'base64');

/** Starts the stand-in; `url` is the tile address with {z}/{x}/{y}. */
export async function startTiles(): Promise<{ url: string; stop: () => Promise<void> }> {
  let served = 0;
  const server = createServer((req, res) => {
    if (req.url === '/__count') {
      res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ served }));
      return;
    }
    served += 1;
    res.writeHead(200, { 'Content-Type': 'image/png', 'Access-Control-Allow-Origin': '*' }).end(TILE);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/{z}/{x}/{y}.png`,
    stop: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
