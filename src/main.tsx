import { setupIonicReact } from '@ionic/react';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppFrame, preventZoom, startOrvel } from './app';
import { registerServiceWorker } from './platform/service-worker';
import './theme.css';

setupIonicReact({ mode: 'md' });
preventZoom();

startOrvel()
  .catch((error) => console.error('Orvel could not start cleanly:', error))
  .finally(() => {
    createRoot(document.getElementById('root')!).render(
      <StrictMode>
        <AppFrame />
      </StrictMode>,
    );
    registerServiceWorker();
  });
