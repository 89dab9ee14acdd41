import { setupIonicReact } from '@ionic/react';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppFrame, pageFor, preventZoom, startOrvel } from './app';
import { registerServiceWorker } from './platform/service-worker';
import './theme.css';

setupIonicReact({ mode: 'md' });
preventZoom();

// A start on another screen than home (a reload, a link, a share) fetches that screen's chunk while
// start-up runs, so that the frame is drawn with it rather than without it and then again.
const page = pageFor(window.location.pathname)
  ?.preload()
  .catch((error) => console.warn('Orvel could not load the screen ahead of start-up:', error));

Promise.all([
  startOrvel().catch((error) => console.error('Orvel could not start cleanly:', error)),
  page,
]).finally(() => {
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <AppFrame />
    </StrictMode>,
  );
  registerServiceWorker();
});
