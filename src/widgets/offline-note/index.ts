export { OfflineNote } from './OfflineNote';
export { offlineText } from './offline-text';
