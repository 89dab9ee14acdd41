export { AppFrame } from './AppFrame';
export { preventZoom } from './no-zoom';
export { pageFor } from './pages';
export { startOrvel } from './start';
