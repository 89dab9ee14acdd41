import type { ThumbnailMaker } from '.';

/** A maker for tests: gives `dataUrl`, or rejects with `failure` when one is given. */
export function fakeThumbnailMaker(options: { dataUrl?: string; failure?: Error } = {}): ThumbnailMaker & {
  calls: Array<{ name: string; width: number; height: number }>;
} {
  const calls: Array<{ name: string; width: number; height: number }> = [];
  return {
    calls,
    async make(file, width, height) {
      calls.push({ name: (file as File).name ?? '', width, height });
      if (options.failure) throw options.failure;
      return options.dataUrl ?? 'data:image/jpeg;base64,AAAA';
    },
  };
}
