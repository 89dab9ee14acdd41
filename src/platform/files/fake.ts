import { type SharedFiles, UnreadableFileError } from './types';

/** An in-memory reader for tests: `files` maps locations to their content. */
export function memorySharedFiles(initial: Record<string, BlobPart> = {}): SharedFiles & {
  files: Map<string, Blob>;
} {
  const files = new Map(Object.entries(initial).map(([k, v]) => [k, new Blob([v])] as const));
  return {
    files,
    async read(location) {
      const blob = files.get(location);
      if (blob === undefined) throw new UnreadableFileError(`The shared file ${location} is not there.`);
      return blob;
    },
    async discard(location) {
      files.delete(location);
    },
  };
}
