export { AppFrame, SETTINGS_PATH } from './AppFrame';
export { handOverShare, handOverText } from './incoming-share';
export { preventZoom } from './no-zoom';
export { startOrvel } from './start';
