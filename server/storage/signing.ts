// Signed object links: a token that opens one object until it expires.
// The token is a JWT (HS256) whose `url` claim names `bucket/name`; it is
// signed with a key derived from the server secret for this purpose only, so
// a signed link can never pass as an access token, nor the other way round.

import { createHmac, timingSafeEqual } from 'node:crypto';

import { errors } from './errors';

const b64url = (data: Buffer | string) => Buffer.from(data).toString('base64url');

function linkKey(secret: string): Buffer {
  return createHmac('sha256', secret).update('storage signed object links').digest();
}

function signature(secret: string, input: string): Buffer {
  return createHmac('sha256', linkKey(secret)).update(input).digest();
}

export function signObjectToken(secret: string, bucket: string, name: string, expiresIn: number, now = Date.now()) {
  const iat = Math.floor(now / 1000);
  const head = b64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
  const body = b64url(JSON.stringify({ url: `${bucket}/${name}`, iat, exp: iat + Math.floor(expiresIn) }));
  return `${head}.${body}.${b64url(signature(secret, `${head}.${body}`))}`;
}

/** Throws the hosted error unless `token` is a live link to exactly `bucket/name`. */
export function verifyObjectToken(secret: string, token: string, bucket: string, name: string, now = Date.now()) {
  const parts = token.split('.');
  if (parts.length !== 3) throw errors.invalidSignature('invalid signature');
  const [head, body, sig] = parts;
  const expected = signature(secret, `${head}.${body}`);
  const given = Buffer.from(sig, 'base64url');
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
    throw errors.invalidSignature('invalid signature');
  }
  let claims: { url?: unknown; exp?: unknown };
  try {
    claims = JSON.parse(Buffer.from(body, 'base64url').toString('utf8'));
  } catch {
    throw errors.invalidSignature('invalid signature');
  }
  if (typeof claims.exp !== 'number' || claims.exp * 1000 <= now) throw errors.invalidSignature('jwt expired');
  if (claims.url !== `${bucket}/${name}`) throw errors.invalidSignature('The url does not match the signature');
}
