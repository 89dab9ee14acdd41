import { defaultStyles, FileIcon } from 'react-file-icon';

const presets = defaultStyles as Record<string, Partial<Parameters<typeof FileIcon>[0]>>;

/**
 * The generic file glyph labelled with an extension, in the icon set's preset style for exactly that
 * extension (no change of case) when the set has one. A missing extension draws an empty label.
 */
export function FileTypeIcon({ extension = '' }: { extension?: string }) {
  const preset = Object.hasOwn(presets, extension) ? presets[extension] : undefined;
  return (
    <span className="file-type-icon" data-extension={extension}>
      <FileIcon extension={extension} {...preset} />
    </span>
  );
}
