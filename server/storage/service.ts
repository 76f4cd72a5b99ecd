// Mounts storage on the local backend.
import { API_ROLES, type RequestAuth } from '../db';
import type { Backend } from '../index';
import { JwtError } from '../jwt';
import { errors } from './errors';
import { createStorage, STORAGE_PREFIX } from './index';

/**
 * Builds the storage handler from the backend's database, token check, secret and log, and mounts
 * it under the storage prefix. Plain queries go through `db.run`. Work for a caller goes through
 * `db.asRole` with the role and claims of a token.
 */
export function storageService(backend: Backend, dataDir: string | null): void {
  const storage = createStorage(
    {
      db: { query: (sql, params) => backend.db.run((tx) => tx.query(sql, params)) },
      verifyJwt(token) {
        let claims;
        try {
          claims = backend.verify(token);
        } catch (e) {
          throw errors.invalidJwt(e instanceof JwtError && e.expired ? 'jwt expired' : 'invalid signature');
        }
        // `asCaller` casts the role without checking it, so a validly signed token naming a role
        // outside `API_ROLES` has to be stopped here.
        if (!API_ROLES.includes(claims.role as RequestAuth['role'])) {
          throw errors.invalidJwt(`role "${String(claims.role)}" does not exist`);
        }
        return claims;
      },
      asCaller: (claims, fn) => backend.db.asRole({ role: claims.role as RequestAuth['role'], claims }, fn),
      secret: backend.secrets.jwtSecret,
    },
    // chat files open as downloads (the photos stay inline)
    { dataDir, log: backend.log, attachmentBuckets: ['chat'] },
  );
  backend.routes.mount(`${STORAGE_PREFIX}/`, async (req, res) => {
    await storage.handle(req, res);
  });
}
