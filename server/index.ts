// The local backend: database, keys, auth and REST on one HTTP server.
// Other services mount themselves through `services.ts`.
import { mkdirSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';

import { authHandler, DEFAULT_AUTH_SETTINGS, type AuthSettings } from './auth';
import { API_ROLES, Database, migrate, openDatabase, type RequestAuth } from './db';
import { createHttpServer, type Routes } from './http';
import { JwtError, verifyJwt, type Claims } from './jwt';
import { loadCatalog, type Catalog } from './rest/catalog';
import { pgrst } from './rest/errors';
import { restHandler } from './rest/handler';
import { loadSecrets, makeSecrets, type Secrets } from './secrets';
import { services } from './services';

export type BackendOptions = {
  /** Data folder; null keeps everything in memory. */
  dataDir: string | null;
  port: number;
  host?: string;
  /** Project root holding supabase/migrations and supabase/seed.sql. */
  root?: string;
  /** Further migration folders applied with the project's (test fixtures). */
  extraMigrations?: string[];
  auth?: Partial<AuthSettings>;
  log?: (line: string) => void;
};

export type Backend = {
  url: string;
  port: number;
  /** The data folder (storage keeps object bytes under it), or null in memory. */
  dataDir: string | null;
  db: Database;
  /** Secrets of this backend. The JWT secret also signs storage links; never print it or the service key. */
  secrets: Secrets;
  routes: Routes;
  /** The verified role and claims of a request (Authorization bearer token, else the apikey header); 401 otherwise. */
  authenticate(req: IncomingMessage): RequestAuth;
  /** Verifies a token signed with this backend's secret. */
  verify(token: string): Claims;
  catalog(): Catalog;
  /** Reads the catalog again (after a schema change made at run time). */
  reloadCatalog(): Promise<void>;
  log: (line: string) => void;
  /** Runs `fn` when the backend stops (before the database closes). */
  onStop(fn: () => Promise<void> | void): void;
  stop(): Promise<void>;
};

export async function startBackend(options: BackendOptions): Promise<Backend> {
  const log = options.log ?? ((line: string) => console.log(line));
  const root = resolve(options.root ?? join(__dirname, '..'));
  let secrets: Secrets;
  if (options.dataDir) {
    mkdirSync(options.dataDir, { recursive: true, mode: 0o700 });
    secrets = loadSecrets(options.dataDir);
  } else {
    secrets = makeSecrets();
  }
  const db = await openDatabase(options.dataDir ? join(options.dataDir, 'db') : null);
  try {
    await migrate(db, [join(root, 'supabase', 'migrations'), ...(options.extraMigrations ?? [])], [join(root, 'supabase', 'seed.sql')], log);
  } catch (err) {
    await db.close().catch(() => undefined);
    throw err;
  }
  let catalog = await db.run((tx) => loadCatalog(tx));

  const verify = (token: string) => verifyJwt(token, secrets.jwtSecret);
  const authenticate = (req: IncomingMessage): RequestAuth => {
    const header = String(req.headers.authorization ?? '');
    const bearer = /^bearer\s+(.+)$/i.exec(header)?.[1];
    const apikey = req.headers.apikey;
    const token = bearer ?? (typeof apikey === 'string' ? apikey : undefined);
    if (!token) throw pgrst(401, 'PGRST302', 'No API key found in request', null, 'No `apikey` request header or url param was found.');
    let claims: Claims;
    try {
      claims = verify(token);
    } catch (err) {
      if (err instanceof JwtError && err.expired) throw pgrst(401, 'PGRST303', 'JWT expired');
      throw pgrst(401, 'PGRST301', (err as Error).message);
    }
    const role = claims.role;
    if (!API_ROLES.includes(role as RequestAuth['role'])) {
      throw pgrst(401, 'PGRST301', `role "${String(role)}" does not exist`);
    }
    return { role: role as RequestAuth['role'], claims };
  };

  const { server, routes } = createHttpServer(log);
  let url = '';
  routes.mount(
    '/auth/v1/',
    authHandler({ db, secret: secrets.jwtSecret, publicUrl: () => url, settings: { ...DEFAULT_AUTH_SETTINGS, ...options.auth }, log }),
  );
  routes.mount('/rest/v1/', restHandler({ db, catalog: () => catalog, authenticate }));

  const host = options.host ?? '127.0.0.1';
  await new Promise<void>((resolveListen, reject) => {
    server.once('error', reject);
    server.listen(options.port, host, () => resolveListen());
  });
  const port = (server.address() as AddressInfo).port;
  url = `http://${host}:${port}`;

  const stoppers: (() => Promise<void> | void)[] = [];
  const backend: Backend = {
    url,
    dataDir: options.dataDir,
    port,
    db,
    secrets,
    routes,
    authenticate,
    verify,
    catalog: () => catalog,
    async reloadCatalog() {
      catalog = await db.run((tx) => loadCatalog(tx));
    },
    log,
    onStop: (fn) => void stoppers.push(fn),
    async stop() {
      for (const stop of stoppers.reverse()) await stop();
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
      await db.close();
    },
  };
  for (const service of services) await service(backend);
  return backend;
}
