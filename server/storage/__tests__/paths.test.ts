/*
 * Pins down how a storage request turns into a route, which object names are accepted, where a
 * file may land on disk and which content types a bucket takes. The cases are tables of input and
 * expected result, run directly against the path helpers without a server or a disk. Refusals are
 * checked by error class together with code or message where callers see them.
 */
import path from 'node:path';

import { StorageHttpError } from '../errors';
import { checkObjectName, insideFolder, mimeAllowed, parseRoute } from '../paths';

// The same path means different things by method: `/object/sign/chat/u1/a.png` is a signed
// download on GET and a request to sign on POST. Without an object name, POST signs many and
// DELETE on `/object/chat` removes.
describe('parseRoute', () => {
  it.each([
    ['POST', '/object/chat/u1/a.png', { kind: 'upload', upsert: 'header', bucket: 'chat', name: 'u1/a.png' }],
    ['PUT', '/object/chat/u1/a.png', { kind: 'upload', upsert: 'always', bucket: 'chat', name: 'u1/a.png' }],
    ['GET', '/object/chat/u1/a.png', { kind: 'download', access: 'caller', bucket: 'chat', name: 'u1/a.png' }],
    ['GET', '/object/authenticated/chat/a.png', { kind: 'download', access: 'caller', bucket: 'chat', name: 'a.png' }],
    ['HEAD', '/object/public/biz/logo.png', { kind: 'download', access: 'public', bucket: 'biz', name: 'logo.png' }],
    ['GET', '/object/sign/chat/u1/a.png', { kind: 'download', access: 'signed', bucket: 'chat', name: 'u1/a.png' }],
    ['POST', '/object/sign/chat/u1/a.png', { kind: 'sign', bucket: 'chat', name: 'u1/a.png' }],
    ['POST', '/object/sign/chat', { kind: 'signMany', bucket: 'chat' }],
    ['DELETE', '/object/chat', { kind: 'remove', bucket: 'chat' }],
    ['POST', '/object/chat/my%20photo%20(1).png', { kind: 'upload', upsert: 'header', bucket: 'chat', name: 'my photo (1).png' }],
  ])('%s %s', (method, raw, route) => {
    expect(parseRoute(method, raw)).toEqual(route);
  });

  // `%2e%2e` and `u1%2F..%2Fu2` must fail like their plain forms, so names have to be checked
  // after decoding. A broken escape such as `%E0%A4%A` is a bad request, not a bad key.
  it.each([
    ['GET', '/object/chat/u1/../u2/a.png', 'InvalidKey'],
    ['GET', '/object/chat/%2e%2e/u2/a.png', 'InvalidKey'],
    ['GET', '/object/chat/u1%2F..%2Fu2/a.png', 'InvalidKey'],
    ['GET', '/object/public/chat/./a.png', 'InvalidKey'],
    ['POST', '/object/chat//etc/passwd', 'InvalidKey'],
    ['POST', '/object/chat/', 'InvalidKey'],
    ['POST', '/object/%2E%2E/a.png', 'NoSuchBucket'],
    ['GET', '/object/chat/%E0%A4%A', 'InvalidRequest'],
    ['GET', '/bucket', 'InvalidRequest'],
    ['PATCH', '/object/chat/a.png', 'InvalidRequest'],
  ])('refuses %s %s', (method, raw, code) => {
    // Stays undefined if nothing is thrown, so the class check below fails instead of the case
    // passing unnoticed.
    let caught: unknown;
    try {
      parseRoute(method, raw);
    } catch (e) {
      caught = e;
    }
    expect(caught).toBeInstanceOf(StorageHttpError);
    expect((caught as StorageHttpError).code).toBe(code);
  });
});

describe('checkObjectName', () => {
  // 1024 characters is the longest name accepted; the refusals below include 1025. An accepted
  // name comes back unchanged.
  it.each(['a.png', 'u1/2026/a b.jpg', "it's (1) & more=ok;+,@$!*:?.txt", 'x'.repeat(1024)])('takes %p', (name) => {
    expect(checkObjectName(name)).toBe(name);
  });

  it.each([
    ['..', 'parent'],
    ['a/../b', 'parent inside'],
    ['/etc/passwd', 'absolute'],
    ['a/', 'trailing slash'],
    ['a\\..\\b', 'backslash'],
    ['снимка.jpg', 'non-ASCII'],
    ['a\u0000b', 'NUL'],
    ['a\nb', 'newline'],
    ['x'.repeat(1025), 'too long'],
  ])('refuses %p (%s)', (name) => {
    expect(() => checkObjectName(name)).toThrow(/Invalid key/);
  });
});

describe('insideFolder', () => {
  const root = path.resolve('/data/storage');

  it('joins segments under the root', () => {
    expect(insideFolder(root, 'chat', 'c0ffee')).toBe(path.join(root, 'chat', 'c0ffee'));
  });

  // Each case is wrapped in one more array because `it.each` spreads a row into arguments, and the
  // test wants the list as one. No segments, or `chat` followed by `..`, lead to the root itself,
  // which is refused too: the result must lie below it.
  it.each([[['..', 'secrets']], [['chat', '..', '..', 'x']], [['/etc']], [[]], [['chat', '..']]])(
    'refuses %j',
    (segments) => {
      expect(() => insideFolder(root, ...segments)).toThrow(StorageHttpError);
    },
  );
});

describe('mimeAllowed', () => {
  it.each([
    ['image/png', null, true],
    ['image/png', [], true],
    ['image/png', ['image/png'], true],
    ['image/png; charset=binary', ['image/png'], true],
    ['IMAGE/PNG', ['image/png'], true],
    ['image/webp', ['image/*'], true],
    ['imagex/webp', ['image/*'], false],
    ['image/gif', ['image/png', 'image/jpeg'], false],
    ['text/plain;charset=UTF-8', ['image/*'], false],
  ] as const)('%s in %j → %s', (type, allowed, expected) => {
    expect(mimeAllowed(type, allowed as readonly string[] | null)).toBe(expected);
  });
});
