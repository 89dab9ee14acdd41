export { AppFrame, SETTINGS_PATH } from './AppFrame';
export type { IncomingShare } from './incoming-share';
export { handOverShare, isIncomingShare } from './incoming-share';
export { preventZoom } from './no-zoom';
export { startOrvel } from './start';
