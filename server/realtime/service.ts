// Mounts the realtime socket on the local backend.
import { API_ROLES, type RequestAuth } from '../db';
import type { Backend } from '../index';
import { JwtError } from '../jwt';
import { createRealtime, REALTIME_PATH } from './index';

/** Hosted words for a token that is out of date: how long ago it ran out. */
function expiredBy(token: string): string {
  try {
    const claims = JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString('utf8'));
    return `Token has expired ${Math.max(0, Math.floor(Date.now() / 1000 - Number(claims.exp)))} seconds ago`;
  } catch {
    return 'Token has expired';
  }
}

export async function realtimeService(backend: Backend): Promise<void> {
  const realtime = await createRealtime(
    {
      db: {
        query: (sql, params) => backend.db.run((tx) => tx.query(sql, params)),
        // LISTEN inside a queued transaction, like all other work on the database; it holds from its commit on.
        listen: (channel, callback) => backend.db.run((tx) => tx.listen(channel, callback)),
      },
      verifyJwt(token) {
        let claims;
        try {
          claims = backend.verify(token);
        } catch (e) {
          throw new Error(e instanceof JwtError && e.expired ? expiredBy(token) : (e as Error).message);
        }
        if (!API_ROLES.includes(claims.role as RequestAuth['role'])) {
          throw new Error(`role "${String(claims.role)}" does not exist`);
        }
        return claims;
      },
      asCaller: (claims, fn) => backend.db.asRole({ role: claims.role as RequestAuth['role'], claims }, fn),
    },
    { log: backend.log },
  );
  backend.routes.upgrade(REALTIME_PATH, (req, socket, head) => void realtime.handleUpgrade(req, socket, head));
  backend.onStop(() => realtime.close());
}
