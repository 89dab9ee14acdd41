// Its own entry: the row brings the file-type icon set, which stays out of the first screen's chunk.
export { formatUploadDate } from './format-date';
export type { UploadRowProps } from './UploadRow';
export { UPLOAD_ROW_HEIGHT, UploadRow } from './UploadRow';
