// Its own entry, so that the icon set loads with the screens that show uploads, not with the first screen.
export { FileTypeIcon } from './FileTypeIcon';
