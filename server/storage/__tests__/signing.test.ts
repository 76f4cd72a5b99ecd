/*
 * Checks that a signed link opens exactly one object, for a limited time, and cannot be forged or
 * replaced by another kind of token. One token, made for `chat` and `u1/a.png` with a life of 60
 * seconds, is shared by the tests. The clock is passed in, so expiry is tested without waiting.
 */
import { createHmac } from 'node:crypto';

import { StorageHttpError } from '../errors';
import { signObjectToken, verifyObjectToken } from '../signing';

const SECRET = 'test-secret-of-thirty-two-characters!';
const NOW = 1_800_000_000_000;

function refusal(fn: () => void): string {
  try {
    fn();
  } catch (e) {
    expect(e).toBeInstanceOf(StorageHttpError);
    return (e as StorageHttpError).message;
  }
  // Sits outside the try, so this error is not caught above and mistaken for a refusal.
  throw new Error('not refused');
}

describe('signed object links', () => {
  const token = signObjectToken(SECRET, 'chat', 'u1/a.png', 60, NOW);

  it('opens its object until it expires', () => {
    expect(() => verifyObjectToken(SECRET, token, 'chat', 'u1/a.png', NOW + 59_000)).not.toThrow();
    // The end is exclusive: the link works at 59 seconds and is expired at exactly 60.
    expect(refusal(() => verifyObjectToken(SECRET, token, 'chat', 'u1/a.png', NOW + 60_000))).toBe('jwt expired');
  });

  it.each([
    ['another name', 'chat', 'u1/b.png'],
    ['a name that starts the same', 'chat', 'u1/a.png.exe'],
    ['another bucket', 'parcels', 'u1/a.png'],
  ])('does not open %s', (_why, bucket, name) => {
    expect(refusal(() => verifyObjectToken(SECRET, token, bucket, name, NOW))).toBe('The url does not match the signature');
  });

  it('is refused when changed, cut, or signed with another secret', () => {
    const [head, body, sig] = token.split('.');
    // Claims with a far later expiry, put below between the original header and signature.
    const longer = Buffer.from(JSON.stringify({ url: 'chat/u1/a.png', iat: 0, exp: 9_999_999_999 })).toString('base64url');
    for (const bad of [`${head}.${longer}.${sig}`, `${head}.${body}`, '', signObjectToken('other', 'chat', 'u1/a.png', 60, NOW)]) {
      expect(refusal(() => verifyObjectToken(SECRET, bad, 'chat', 'u1/a.png', NOW))).toBe('invalid signature');
    }
  });

  it('is not the same as a JWT signed with the server secret itself', () => {
    // An access token (signed with the secret) must not double as a link, whatever its claims say.
    const head = Buffer.from(JSON.stringify({ alg: 'HS256', typ: 'JWT' })).toString('base64url');
    // The claims fit the object and are a minute from expiry, so the signature is the one thing
    // left to refuse.
    const body = Buffer.from(JSON.stringify({ url: 'chat/u1/a.png', exp: NOW / 1000 + 60 })).toString('base64url');
    const sig = createHmac('sha256', SECRET).update(`${head}.${body}`).digest('base64url');
    expect(refusal(() => verifyObjectToken(SECRET, `${head}.${body}.${sig}`, 'chat', 'u1/a.png', NOW))).toBe('invalid signature');
  });
});
