// How an upload of a folder shows: a folder glyph where a file shows its type, and a line of what it holds.
import type { FolderInfo } from '../../state';
import { formatBytes } from '../byte-size';
import './folder.css';

/** A folder glyph, in the place and at the size of a file-type icon. */
export function FolderIcon() {
  return (
    <span className="file-type-icon folder-icon" data-folder="">
      <svg viewBox="0 0 48 40" role="img" aria-label="Folder">
        <path
          d="M2 6a4 4 0 0 1 4-4h12l5 5h19a4 4 0 0 1 4 4v23a4 4 0 0 1-4 4H6a4 4 0 0 1-4-4z"
          fill="#f3c34c"
          stroke="#c8952a"
          strokeWidth="2"
        />
        <path d="M2 13h44" stroke="#c8952a" strokeWidth="2" />
      </svg>
    </span>
  );
}

/** What a folder upload holds, in short: "7 files, 786 KiB". */
export function folderContents(folder: FolderInfo): string {
  return `${folder.files} ${folder.files === 1 ? 'file' : 'files'}, ${formatBytes(folder.size)}`;
}

/** What a folder upload holds, as the screens say it: "Folder of 7 files, 786 KiB". */
export function folderSummary(folder: FolderInfo): string {
  return `Folder of ${folderContents(folder)}`;
}
