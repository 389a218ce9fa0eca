/*
 * Stores each blob as a text file named after it in a single directory, which need not exist until
 * something is written.
 */
import { Directory, File, Paths } from 'expo-file-system';

import type { BlobFiles } from './largeValueBackend';

/** Blob files in `directory`, created at the first write. */
export function createDirectoryBlobFiles(directory: Directory): BlobFiles {
  return {
    async write(name, text) {
      if (!directory.exists) directory.create({ intermediates: true, idempotent: true });
      // Under its own name only once it is whole.
      const temporary = new File(directory, `${name}.tmp`);
      temporary.write(text);
      // Replaces any earlier blob of that name. If writing the temporary file fails, this step is
      // not reached and the previous blob stays as it was.
      await temporary.move(new File(directory, name), { overwrite: true });
    },
    async read(name) {
      const file = new File(directory, name);
      // A missing blob reads as null, not as an error.
      return file.exists ? file.text() : null;
    },
    async remove(name) {
      const file = new File(directory, name);
      if (file.exists) file.delete();
    },
    async list() {
      // Subdirectories are left out, and a directory not yet created lists as empty.
      return directory.exists ? directory.list().flatMap((entry) => (entry instanceof File ? [entry.name] : [])) : [];
    },
  };
}

/** `<documents>/.preferences/blobs`. */
export function preferenceBlobFiles(): BlobFiles {
  return createDirectoryBlobFiles(new Directory(Paths.document, '.preferences', 'blobs'));
}
