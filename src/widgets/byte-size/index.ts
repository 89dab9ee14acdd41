export { formatBytes } from './format-bytes';
