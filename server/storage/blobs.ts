// Where object bytes live: files under `<data>/storage/<bucket>/<object id>`,
// or a map in memory when the backend runs with --memory. Files are named by
// the object's id, never by its (caller-chosen) name.

import { randomUUID } from 'node:crypto';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';

import { insideFolder } from './paths';

export interface BlobStore {
  /** Keeps `bytes` aside until `commit` puts them in place for the object (or `discard` drops them). */
  stage(bucket: string, bytes: Buffer): Promise<{ commit(objectId: string): Promise<void>; discard(): Promise<void> }>;
  read(bucket: string, objectId: string): Promise<Buffer | null>;
  remove(bucket: string, objectId: string): Promise<void>;
}

export function memoryBlobs(): BlobStore {
  const blobs = new Map<string, Buffer>();
  const key = (bucket: string, id: string) => `${bucket}/${id}`;
  return {
    async stage(bucket, bytes) {
      return {
        async commit(objectId) {
          blobs.set(key(bucket, objectId), bytes);
        },
        async discard() {},
      };
    },
    async read(bucket, objectId) {
      return blobs.get(key(bucket, objectId)) ?? null;
    },
    async remove(bucket, objectId) {
      blobs.delete(key(bucket, objectId));
    },
  };
}

export function diskBlobs(root: string): BlobStore {
  return {
    async stage(bucket, bytes) {
      const folder = insideFolder(root, bucket);
      await mkdir(folder, { recursive: true, mode: 0o700 });
      const staged = insideFolder(folder, `.upload-${randomUUID()}`);
      await writeFile(staged, bytes, { mode: 0o600 });
      return {
        async commit(objectId) {
          await rename(staged, insideFolder(folder, objectId));
        },
        async discard() {
          await rm(staged, { force: true });
        },
      };
    },
    async read(bucket, objectId) {
      try {
        return await readFile(insideFolder(root, bucket, objectId));
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw e;
      }
    },
    async remove(bucket, objectId) {
      await rm(insideFolder(root, bucket, objectId), { force: true });
    },
  };
}

export function storageFolder(dataDir: string): string {
  return path.join(dataDir, 'storage');
}
