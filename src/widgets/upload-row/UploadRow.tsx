import { IonItem, IonLabel, IonThumbnail } from '@ionic/react';
import type { MouseEvent } from 'react';
import { copiesOf } from '../../pinning';
import { folderOf, thumbnailOf, type UploadRecord } from '../../state';
import { CopiesLine } from '../copies';
import { FileTypeIcon } from '../file-icon';
import { FolderIcon, folderContents } from '../folder';
import { formatUploadDate } from './format-date';
import './upload-row.css';

/** The height of every upload row in pixels; lists of uploads lay their rows out by it. */
export const UPLOAD_ROW_HEIGHT = 88;

/** What an upload row shows and does. */
export interface UploadRowProps {
  record: UploadRecord;
  /** The record's gateway link, shown as plain text (it is no link); empty for a record without one. */
  link: string;
  /** Makes the row tappable. */
  onTap?: (event: MouseEvent<HTMLIonItemElement>) => void;
  /** Set on the row's element as `data-row`, so that a row can be found by its identity. */
  rowId?: string;
}

/**
 * One past upload: its stored preview (alternative text: the extension), its file-type icon or, for
 * a folder, a folder glyph; its name, its gateway link, its date and where its copies on pinning services stand, in a row of
 * exactly `UPLOAD_ROW_HEIGHT` pixels.
 */
export function UploadRow({ record, link, onTap, rowId }: UploadRowProps) {
  const thumbnail = thumbnailOf(record);
  const folder = folderOf(record);
  return (
    <IonItem
      className={copiesOf(record).length > 0 ? 'upload-row upload-row-copies' : 'upload-row'}
      data-row={rowId}
      button={onTap !== undefined}
      detail={false}
      onClick={onTap}
    >
      <IonThumbnail slot="start" className="upload-row-thumb">
        {thumbnail ? (
          <img src={thumbnail} alt={record.extension ?? ''} decoding="async" />
        ) : folder ? (
          <FolderIcon />
        ) : (
          <FileTypeIcon extension={record.extension ?? ''} />
        )}
      </IonThumbnail>
      <IonLabel>
        <h2 className="upload-row-name">
          {record.name}
          {folder && <span className="upload-row-folder"> · {folderContents(folder)}</span>}
        </h2>
        {link && <p className="upload-row-link">{link}</p>}
        <p className="upload-row-date">{formatUploadDate(record.date)}</p>
        <CopiesLine record={record} />
      </IonLabel>
    </IonItem>
  );
}
