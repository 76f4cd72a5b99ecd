// Storage routes and object names.
//
// An object's name is checked before anything else touches it: no `.` or
// `..` segment, no empty segment (so no leading `/`, which would make it
// absolute), and only the characters the hosted service accepts in a key.
// Bytes live on disk under the bucket's folder, named by object id, and
// `insideFolder` proves every file path stays there.

import path from 'node:path';

import { errors } from './errors';

// The characters hosted storage accepts in a key (ASCII word characters and a
// few marks); anything else is refused rather than reinterpreted.
const KEY_CHARS = /^[\w/!\-.*'() &$@=;:+,?]*$/;
const MAX_KEY_LENGTH = 1024;

export function checkObjectName(name: string): string {
  const segments = name.split('/');
  if (
    name === '' ||
    name.length > MAX_KEY_LENGTH ||
    !KEY_CHARS.test(name) ||
    segments.some((s) => s === '' || s === '.' || s === '..')
  ) {
    throw errors.invalidKey(name);
  }
  return name;
}

export function checkBucketId(bucket: string): string {
  if (bucket === '' || bucket === '.' || bucket === '..' || bucket.includes('/') || !KEY_CHARS.test(bucket)) {
    throw errors.bucketNotFound();
  }
  return bucket;
}

/** `root/segments…`, refused unless it really lies inside `root`. */
export function insideFolder(root: string, ...segments: string[]): string {
  const base = path.resolve(root);
  const full = path.resolve(base, ...segments);
  if (full === base || !full.startsWith(base + path.sep)) throw errors.invalidKey(segments.join('/'));
  return full;
}

export type Route =
  | { kind: 'upload'; bucket: string; name: string; upsert: 'header' | 'always' }
  | { kind: 'download'; bucket: string; name: string; access: 'caller' | 'public' | 'signed' }
  | { kind: 'sign'; bucket: string; name: string }
  | { kind: 'signMany'; bucket: string }
  | { kind: 'remove'; bucket: string };

function decodeSegments(rawPath: string): string[] {
  return rawPath.split('/').map((s) => {
    try {
      return decodeURIComponent(s);
    } catch {
      throw errors.badRequest('The path is not valid URL encoding');
    }
  });
}

/**
 * The route for a request path below `/storage/v1` (for instance
 * `/object/sign/chat/a/b.png`). Segments are decoded one by one, so an
 * encoded `..` or `/` is seen (and refused) as what it means.
 */
export function parseRoute(method: string, rawPath: string): Route {
  const [first, ...rest] = decodeSegments(rawPath.replace(/^\/+/, ''));
  if (first !== 'object') throw errors.routeNotFound();
  const read = method === 'GET' || method === 'HEAD';
  const objectAt = (parts: string[]) => {
    const [bucket, ...nameParts] = parts;
    if (bucket === undefined) throw errors.routeNotFound();
    return { bucket: checkBucketId(bucket), name: checkObjectName(nameParts.join('/')) };
  };

  const [second, ...tail] = rest;
  if (second === 'public' && read) return { kind: 'download', access: 'public', ...objectAt(tail) };
  if (second === 'authenticated' && read) return { kind: 'download', access: 'caller', ...objectAt(tail) };
  if (second === 'sign') {
    if (read) return { kind: 'download', access: 'signed', ...objectAt(tail) };
    if (method === 'POST') {
      if (tail.length === 1) return { kind: 'signMany', bucket: checkBucketId(tail[0]) };
      return { kind: 'sign', ...objectAt(tail) };
    }
    throw errors.notAllowed();
  }
  if (method === 'DELETE' && rest.length === 1) return { kind: 'remove', bucket: checkBucketId(rest[0]) };
  if (method === 'POST') return { kind: 'upload', upsert: 'header', ...objectAt(rest) };
  if (method === 'PUT') return { kind: 'upload', upsert: 'always', ...objectAt(rest) };
  if (read) return { kind: 'download', access: 'caller', ...objectAt(rest) };
  throw errors.notAllowed();
}

/** Whether `type` (parameters ignored) is among the bucket's allowed types; `image/*` matches every image. */
export function mimeAllowed(type: string, allowed: readonly string[] | null | undefined): boolean {
  if (!allowed || allowed.length === 0) return true;
  const bare = type.split(';')[0].trim().toLowerCase();
  return allowed.some((a) => {
    const pattern = a.trim().toLowerCase();
    if (pattern.endsWith('/*')) return bare.startsWith(pattern.slice(0, -1));
    return bare === pattern;
  });
}
