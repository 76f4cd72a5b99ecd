// HS256 JSON Web Tokens with node:crypto, the way the hosted auth service
// issues them and the REST layer checks them.
import { createHmac, timingSafeEqual } from 'node:crypto';

export type Claims = Record<string, unknown> & { role?: string; sub?: string; exp?: number };

/**
 * The base64url alphabet has no dot and this encoding adds no padding, so a dot can separate the
 * three parts of a token and verifyJwt can split on it.
 */
const b64url = (data: Buffer | string) => Buffer.from(data).toString('base64url');
const HEADER = b64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));

export function signJwt(claims: Claims, secret: string): string {
  // The signature covers the encoded text, not the claims object, so verifyJwt recomputes it over
  // the parts as received and key order or spacing in the JSON cannot matter.
  const body = `${HEADER}.${b64url(JSON.stringify(claims))}`;
  return `${body}.${createHmac('sha256', secret).update(body).digest('base64url')}`;
}

export class JwtError extends Error {
  constructor(
    message: string,
    readonly expired = false,
  ) {
    super(message);
  }
}

/** Checks signature, algorithm and expiry; returns the claims or throws JwtError. */
export function verifyJwt(token: string, secret: string, now = Date.now()): Claims {
  const parts = token.split('.');
  if (parts.length !== 3) throw new JwtError('Expected 3 parts in JWT; got ' + parts.length);
  const [header, payload, signature] = parts;
  let head: { alg?: string };
  let claims: Claims;
  try {
    head = JSON.parse(Buffer.from(header, 'base64url').toString('utf8'));
    claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8'));
  } catch {
    throw new JwtError('JWT cannot be decoded');
  }
  // JSON.parse accepts a bare null, hence the check before reading alg.
  if (!head || head.alg !== 'HS256') throw new JwtError('Wrong or unknown algorithm');
  const expected = createHmac('sha256', secret).update(`${header}.${payload}`).digest();
  const given = Buffer.from(signature, 'base64url');
  // timingSafeEqual throws on buffers of different length, so the lengths are compared first.
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
    throw new JwtError('JWSError JWSInvalidSignature');
  }
  if (!claims || typeof claims !== 'object' || Array.isArray(claims)) throw new JwtError('JWT claims are not an object');
  // exp counts seconds and now milliseconds: exp 1000 is already expired at now 1000000. Without
  // exp a token does not expire, and an exp that is not a number is reported as expired.
  if (claims.exp !== undefined && (typeof claims.exp !== 'number' || claims.exp * 1000 <= now)) {
    throw new JwtError('JWT expired', true);
  }
  return claims;
}
