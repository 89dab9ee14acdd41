export { OfflineNote } from './OfflineNote';
