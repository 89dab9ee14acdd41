export { AppFrame } from './AppFrame';
export { preventZoom } from './no-zoom';
export { startOrvel } from './start';
