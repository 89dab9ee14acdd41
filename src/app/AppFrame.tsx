import { IonApp, IonLabel, IonRouterOutlet, IonTabBar, IonTabButton, IonTabs, IonToast } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { type ReactNode, Suspense, useEffect, useState } from 'react';
import { Navigate, Route, useLocation, useNavigate } from 'react-router-dom';
// The home page is part of the first screen's own file; every other page is its own chunk, so the
// first screen never loads the packer, the QR renderer or the other pages.
import BrowsePage from '../pages/browse/BrowsePage';
import { isSharedText } from '../platform/share-target';
// The route alone: the upload module's index would bring its code into the first screen's file.
import { SETUP_PATH } from '../upload/service/setup-path';
import { HomeIcon, SettingsIcon, UploadIcon } from '../widgets/icons';
import { connectShareHandOver } from './incoming-share';
import { useStartupNotices } from './notices';
import { pages, SETTINGS_PATH } from './pages';

const SharePage = pages.share.Page;
const FilesPage = pages.files.Page;
const SettingsPage = pages.settings.Page;
const ViewPage = pages.view.Page;
const UploadSetupPage = pages.setup.Page;

function Page({ children }: { children: ReactNode }) {
  return <Suspense fallback={<div className="ion-page" />}>{children}</Suspense>;
}

/** The share page gets the router's location, with its navigation state, and the history. */
function ShareRoute() {
  const location = useLocation();
  const navigate = useNavigate();
  return <SharePage location={location} navigate={navigate} />;
}

/** The browse page gets text shared from another app, which comes as the navigation state of "/". */
function BrowseRoute() {
  const { state } = useLocation();
  return <BrowsePage shared={isSharedText(state) ? state : undefined} />;
}

/**
 * Connects the hand-over of shares to the router: shared files are a visit of "/share" with the share
 * as its state, shared text a visit of "/" with the text as its state.
 */
function ShareHandOver() {
  const navigate = useNavigate();
  useEffect(
    () =>
      connectShareHandOver((item) =>
        'files' in item ? navigate('/share', { state: item.files }) : navigate('/', { state: item.text }),
      ),
    [navigate],
  );
  return null;
}

function Notices() {
  const notice = useStartupNotices();
  const [shown, setShown] = useState<string>();
  // Drawn only once there is something to tell, so the toast is loaded only then.
  if (notice === undefined) return null;
  return (
    <IonToast
      isOpen={notice !== shown}
      message={notice}
      position="bottom"
      duration={8000}
      color="warning"
      onDidDismiss={() => setShown(notice)}
    />
  );
}

/** The root of Orvel: the router, the tab bar and the app-wide notices. */
export function AppFrame() {
  return (
    <IonApp>
      <IonReactRouter>
        <ShareHandOver />
        <IonTabs>
          <IonRouterOutlet animated={false}>
            <Route path="/" element={<BrowseRoute />} />
            <Route
              path="/share"
              element={
                <Page>
                  <ShareRoute />
                </Page>
              }
            />
            <Route
              path="/files"
              element={
                <Page>
                  <FilesPage />
                </Page>
              }
            />
            <Route
              path={SETTINGS_PATH}
              element={
                <Page>
                  <SettingsPage />
                </Page>
              }
            />
            <Route
              path={SETUP_PATH}
              element={
                <Page>
                  <UploadSetupPage />
                </Page>
              }
            />
            <Route
              path="/view/*"
              element={
                <Page>
                  <ViewPage />
                </Page>
              }
            />
            <Route path="*" element={<Navigate to="/" replace />} />
          </IonRouterOutlet>
          <IonTabBar slot="bottom" aria-label="Orvel screens">
            <IonTabButton tab="home" href="/">
              <HomeIcon />
              <IonLabel>Home</IonLabel>
            </IonTabButton>
            <IonTabButton tab="upload" href="/share">
              <UploadIcon />
              <IonLabel>Upload</IonLabel>
            </IonTabButton>
            <IonTabButton tab="settings" href={SETTINGS_PATH}>
              <SettingsIcon />
              <IonLabel>Settings</IonLabel>
            </IonTabButton>
          </IonTabBar>
        </IonTabs>
      </IonReactRouter>
      <Notices />
    </IonApp>
  );
}
