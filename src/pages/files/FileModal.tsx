import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonLabel,
  IonTitle,
  IonToolbar,
  useIonToast,
} from '@ionic/react';
import { checkmarkCircleOutline } from 'ionicons/icons';
import { type MouseEvent, useEffect, useRef, useState } from 'react';
import { useGatewayLink } from '../../gateways';
import { externalBrowser } from '../../platform/browser';
import { clipboard } from '../../platform/clipboard';
import { shareSheet, shareSheetAvailable } from '../../platform/share';
import { viewerRoute } from '../../retrieval';
import { cidOf, folderOf, storedByOf, thumbnailOf, type UploadRecord } from '../../state';
import { FileTypeIcon } from '../../widgets/file-icon';
import { FolderIcon, folderSummary } from '../../widgets/folder';
import { CloseIcon } from '../../widgets/icons';
import { LinkQrCode } from '../../widgets/qr';
import { formatUploadDate } from '../../widgets/upload-row';
import { CopiesSection } from './CopiesSection';
import { previewImageUrl } from './preview-url';
import { useDeleteUpload } from './use-delete-upload';
import { useLiveRecord } from './use-live-record';

function openOutside(event: MouseEvent, url: string): void {
  event.preventDefault();
  externalBrowser.open(url).catch((error) => console.error('Could not open the link:', error));
}

/** What the opener hands the file modal. */
export interface FileModalProps {
  /** The upload to show; with none the sheet shows its header only. */
  upload?: UploadRecord;
  /** Closes the presented sheet with (data, role); the sheet always passes (undefined, "cancel"). */
  onDismiss: (data?: unknown, role?: string) => void;
  /**
   * Shows the upload in Orvel's viewer, at the route given; the opener closes the sheet and navigates
   * (the sheet is drawn outside the router). Without it the sheet has no "View In Orvel".
   */
  onView?: (path: string) => void;
}

/** Shown when the clipboard refused the CID. */
export const COPY_FAILED = 'Could not copy the CID.';

/** What the sheet says as it closes because its upload was deleted in another window. */
const DELETED_ELSEWHERE = 'This upload was deleted in another window of Orvel.';

const PREVIEW_SIZE = 200;

let sheetEntries = 0;

/**
 * While the sheet is open it has a history entry of its own, at the same address as the page below:
 * Back (the browser's, or Android's, which goes back in the shell's web view) then closes the sheet
 * instead of leaving the page under it. A sheet closed another way takes its entry back out.
 */
function useBackCloses(close: () => void): void {
  const closeRef = useRef(close);
  closeRef.current = close;
  useEffect(() => {
    const id = ++sheetEntries;
    window.history.pushState({ ...window.history.state, orvelSheet: id }, '');
    let popped = false;
    const onPop = () => {
      popped = true;
      closeRef.current();
    };
    window.addEventListener('popstate', onPop);
    return () => {
      window.removeEventListener('popstate', onPop);
      if (!popped && window.history.state?.orvelSheet === id) window.history.back();
    };
  }, []);
}

/**
 * The preview of an image upload: the file itself from the public gateway, or the thumbnail stored
 * with the record when that cannot be loaded (offline, or content the gateway cannot find). Both come
 * checked: `cid` parses as a CID, `thumbnail` is a JPEG or PNG data URL.
 */
function PreviewImage({ upload, cid, thumbnail }: { upload: UploadRecord; cid: string; thumbnail?: string }) {
  const remote = previewImageUrl(cid, upload.name);
  const [failed, setFailed] = useState<string>();
  const fallBack = failed === remote && thumbnail;
  return (
    <img
      className="file-modal-image"
      src={fallBack ? thumbnail : remote}
      alt={upload.extension ?? ''}
      width={PREVIEW_SIZE}
      height={PREVIEW_SIZE}
      onError={() => setFailed(remote)}
    />
  );
}

/**
 * The sheet of one past upload: its preview (or QR code), name, gateway link, date and copies on
 * pinning services, and the actions Copy CID, Show/Hide QR Code, Share and Delete.
 */
export function FileModal({ upload: opened, onDismiss, onView }: FileModalProps) {
  const [showQr, setShowQr] = useState(false);
  const { upload, removed } = useLiveRecord(opened);
  const linkOf = useGatewayLink();
  const [presentToast] = useIonToast();
  // Set once the sheet closes itself (the cross, Back, its own Delete), before the history follows.
  const closing = useRef(false);
  const close = () => {
    closing.current = true;
    onDismiss(undefined, 'cancel');
  };
  // Deleted in another window: a sheet left open would offer a Delete and a link of nothing listed.
  useEffect(() => {
    if (!removed || closing.current) return;
    closing.current = true;
    presentToast({ message: DELETED_ELSEWHERE, duration: 3000, position: 'bottom' });
    onDismiss(undefined, 'cancel');
  }, [removed, presentToast, onDismiss]);
  useBackCloses(close);
  // The one link of the sheet: its text, its address, the QR code and the shared URL. A stored record
  // whose CID does not parse has none, and no preview: its CID never goes into a URL.
  const cid = upload && cidOf(upload);
  const link = upload && cid ? linkOf(upload.url) : '';

  const copyCid = async (cid: string) => {
    try {
      await clipboard().writeText(cid);
    } catch (error) {
      // Only a copy that happened is confirmed; a refused one must not read as success.
      console.error('Error copying CID:', error);
      presentToast({ message: COPY_FAILED, duration: 2000, position: 'bottom', color: 'danger' });
      return;
    }
    presentToast({
      message: `Copied CID: ${cid}`,
      duration: 2000,
      position: 'bottom',
      icon: checkmarkCircleOutline,
    });
  };

  const { remove, question } = useDeleteUpload(close);

  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonTitle id="file-modal-title" className="ion-text-center file-modal-title">
            Share
          </IonTitle>
          <IonButtons slot="end">
            <IonButton className="file-modal-close" color="light" onClick={close} aria-label="Close">
              <CloseIcon />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding file-modal">
        {upload && (
          <div className="file-modal-body">
            <div className="file-modal-preview">
              {showQr && link ? (
                <LinkQrCode url={link} size={PREVIEW_SIZE} />
              ) : cid && thumbnailOf(upload) ? (
                <PreviewImage upload={upload} cid={cid} thumbnail={thumbnailOf(upload)} />
              ) : (
                <div className="file-modal-icon">
                  {folderOf(upload) ? <FolderIcon /> : <FileTypeIcon extension={upload.extension ?? ''} />}
                </div>
              )}
            </div>
            <h2 id="file-modal-name" className="file-modal-name">
              {upload.name}
            </h2>
            <IonLabel className="file-modal-label">File URL:</IonLabel>
            {link ? (
              // Opened outside the app: in Orvel's own window a gateway page would strand the user.
              <a className="file-modal-link" href={link} onClick={(event) => openOutside(event, link)}>
                {link}
              </a>
            ) : (
              <p className="file-modal-link">No link: the stored CID of this upload is not valid.</p>
            )}
            <IonLabel className="file-modal-label">File Uploaded:</IonLabel>
            <p className="file-modal-date">{formatUploadDate(upload.date)}</p>
            {folderOf(upload) && (
              <>
                <IonLabel className="file-modal-label">Holds:</IonLabel>
                <p className="file-modal-folder">{folderSummary(folderOf(upload)!)}</p>
              </>
            )}
            {storedByOf(upload) && (
              <>
                <IonLabel className="file-modal-label">Stored By:</IonLabel>
                <p className="file-modal-service">{storedByOf(upload)?.name}</p>
              </>
            )}
            <CopiesSection upload={upload} />
            <div className="file-modal-small-buttons">
              <IonButton size="small" onClick={() => copyCid(upload.cid)}>
                Copy CID
              </IonButton>
              <IonButton size="small" onClick={() => setShowQr((shown) => !shown)}>
                {showQr ? 'Hide' : 'Show'} QR Code
              </IonButton>
            </div>
            {onView && (
              <IonButton expand="block" fill="outline" onClick={() => onView(viewerRoute(upload.url))}>
                View In Orvel
              </IonButton>
            )}
            {shareSheetAvailable() && link && (
              <IonButton
                expand="block"
                onClick={() =>
                  shareSheet()
                    .shareUrl(link)
                    .catch(() => undefined)
                }
              >
                Share
              </IonButton>
            )}
            {question ?? (
              <IonButton expand="block" color="danger" onClick={() => remove(upload)}>
                Delete
              </IonButton>
            )}
          </div>
        )}
      </IonContent>
    </>
  );
}
