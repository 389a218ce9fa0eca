/*
 * Keeps texts by name in a Map private to each call; a missing name reads as null.
 */
import type { BlobFiles } from '../preferences/largeValueBackend';

export function createMemoryBlobFiles(): BlobFiles {
  const files = new Map<string, string>();
  return {
    write: async (name, text) => void files.set(name, text),
    read: async (name) => files.get(name) ?? null,
    remove: async (name) => void files.delete(name),
    list: async () => [...files.keys()],
  };
}
