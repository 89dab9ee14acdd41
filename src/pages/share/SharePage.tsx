import {
  IonButton,
  IonContent,
  IonItem,
  IonLabel,
  IonList,
  IonPage,
  IonProgressBar,
  IonText,
  IonThumbnail,
} from '@ionic/react';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { Location, NavigateFunction } from 'react-router-dom';
import { type IncomingShare, isIncomingShare } from '../../app/incoming-share';
import { resolveGatewayUrl } from '../../gateways';
import type { ThumbnailMaker } from '../../platform/thumbnails';
import { appStore, settingsKey, type UploadRecord, uploadsKey, usePersisted } from '../../state';
import { LogoHeader } from '../../widgets';
import { FileTypeIcon } from '../../widgets/file-icon';
import { LinkQrCode } from '../../widgets/qr';
import { decodeBase64 } from './base64';
import { failureText, nameFromLocation, shownDate, uploadRecord } from './record';
import { type ShareServices, useShareServices } from './services';
import './share.css';

/** What the router hands the share page: the current location (its state may be an incoming share) and the history. */
export interface SharePageProps {
  location: Location;
  navigate: NavigateFunction;
}

/** Files above this many bytes show the progress bar. A fraction, on purpose: every file of 1,049 bytes or more. */
export const PROGRESS_BAR_BOUND = 1048.576;
/** Files of this many bytes or more show the large-file note. */
export const LARGE_FILE_BOUND = 5120;

/**
 * The image URL of an 80 x 80 preview of `file`, or nothing when the preview cannot be made; a failed
 * preview is logged and the upload goes on without it.
 */
export async function makeThumbnail(file: File, maker: ThumbnailMaker): Promise<string | undefined> {
  try {
    return await maker.make(file, 80, 80);
  } catch (error) {
    console.error('Error making thumbnail:', error);
    return undefined;
  }
}

/** A failure to keep an upload in the history: the upload itself worked. */
interface HistoryFailure {
  record: UploadRecord;
  error: unknown;
}

/** The upload screen: pick a file and upload it, or upload a file shared from another app at once. */
export default function SharePage({ location, navigate }: SharePageProps) {
  const services = useShareServices();
  const [{ node }] = usePersisted(settingsKey);
  const history = useMemo(() => appStore().open(uploadsKey), []);

  const [selectedFile, setSelectedFile] = useState<File>();
  const [uploading, setUploading] = useState(false);
  const [progress, setProgress] = useState<[number, number]>([0, 1]);
  const [uploadError, setUploadError] = useState<{ failure: unknown }>();
  const [uploadedUrl, setUploadedUrl] = useState('');
  const [lastUpload, setLastUpload] = useState<UploadRecord>();
  const [historyFailure, setHistoryFailure] = useState<HistoryFailure>();

  // Uploads and shared-file reads run one after another: a share that arrives during an upload, or
  // Upload pressed while a shared file is read, waits for its turn instead of mixing its progress in.
  const queue = useRef<Promise<void>>(Promise.resolve());
  const pickWaiting = useRef(false);
  const handledShares = useRef(new Set<unknown>());
  const latest = useRef({ services, navigate, history });
  latest.current = { services, navigate, history };

  const enqueue = useCallback((job: () => Promise<void>) => {
    queue.current = queue.current.then(job).catch((error) => console.error('Error:', error));
  }, []);

  const fail = useCallback((failure: unknown) => {
    setUploadError({ failure });
    setUploading(false);
    setProgress([0, 1]);
    console.error('Error:', failure);
  }, []);

  /** Uploads `file` and records it; reports an upload failure itself and then ends normally. */
  const runUpload = useCallback(
    async (file: File | undefined) => {
      if (!file) return;
      const { services: s, history: h } = latest.current;
      setUploading(true);
      setProgress([0, 1]);
      let running = true;
      let uploaded: Awaited<ReturnType<ShareServices['uploadFile']>>;
      try {
        uploaded = await s.uploadFile(file, {
          onProgress: (done, total) => {
            if (running) setProgress([done, total]);
          },
        });
      } catch (failure) {
        running = false;
        console.error('Error uploading file:', failure);
        fail(failure);
        return;
      }
      running = false;
      // The result view shows the new upload or a busy state until its record is complete, never
      // the previous upload's record.
      setLastUpload(undefined);
      setUploadedUrl(uploaded.url);
      setUploading(false);
      setProgress([0, 1]);
      const thumbnail = file.type.startsWith('image/') ? await makeThumbnail(file, s.thumbnails) : undefined;
      const record = uploadRecord(file, uploaded, thumbnail);
      try {
        await h.update((list) => [record, ...list]);
      } catch (error) {
        // The store keeps the record in memory for this run; what it stored before stays as it was.
        setHistoryFailure({ record, error });
        console.error('Error:', error);
      }
      setLastUpload(record);
      setSelectedFile(undefined);
    },
    [fail],
  );

  const autoUpload = useCallback(
    async (share: IncomingShare) => {
      const { services: s } = latest.current;
      setUploadedUrl('');
      console.info('auto-upload initiated', share.type, share.url);
      let file: File;
      try {
        const bytes = decodeBase64(await s.files.readBase64(share.url));
        file = new File([bytes], nameFromLocation(share.url), { type: share.type ?? '' });
        latest.current.navigate('/share', { replace: true, state: null });
      } catch (failure) {
        fail(failure);
        await s.files.discard(share.url);
        return;
      }
      setSelectedFile(file);
      await runUpload(file);
      console.info('auto-upload complete');
      await s.files.discard(share.url);
    },
    [fail, runUpload],
  );

  // Every navigation that brings a share is acted on once: a new share of the same file is a new
  // navigation and uploads again, while a redraw, or a visit of an entry already handled, does not.
  const share = isIncomingShare(location.state) && location.state.url !== '' ? location.state : undefined;
  const shareId = share ? (location.key ?? location.state) : undefined;
  useEffect(() => {
    if (!share || handledShares.current.has(shareId)) return;
    handledShares.current.add(shareId);
    enqueue(() => autoUpload(share));
  }, [share, shareId, enqueue, autoUpload]);

  const pressUpload = () => {
    if (!selectedFile || uploading || pickWaiting.current) return;
    const file = selectedFile;
    pickWaiting.current = true;
    enqueue(async () => {
      pickWaiting.current = false;
      setSelectedFile(file);
      await runUpload(file);
    });
  };

  const gatewayUrl = (url: string) => resolveGatewayUrl(url, node);

  return (
    <IonPage data-page="share">
      <LogoHeader />
      <IonContent className="ion-padding share-page">
        {uploadedUrl === '' ? (
          <section className="share-picker">
            <label className="share-title" htmlFor="orvelUpload">
              Select Media to Upload
            </label>
            <input
              className="share-file-input"
              type="file"
              id="orvelUpload"
              placeholder="Select a file"
              disabled={uploading}
              onChange={(event) => setSelectedFile(event.currentTarget.files?.[0] ?? undefined)}
            />
            {(uploading || selectedFile) && (
              <IonButton expand="block" disabled={uploading || !selectedFile} onClick={pressUpload}>
                {uploading ? 'Uploading...' : 'Upload'}
              </IonButton>
            )}
            {uploading && <BusyDots />}
            {uploading && selectedFile && selectedFile.size > PROGRESS_BAR_BOUND && (
              <IonProgressBar className="share-progress" value={progress[0] / progress[1]} />
            )}
            {uploading && selectedFile && selectedFile.size >= LARGE_FILE_BOUND && (
              <IonText color="light" className="share-note-text">
                <p className="share-note">( This may take a moment, the file is large! )</p>
              </IonText>
            )}
            {uploadError && (
              <IonText color="danger">
                <p className="share-error" role="alert">
                  Error: {failureText(uploadError.failure)}
                </p>
              </IonText>
            )}
          </section>
        ) : (
          <section className="share-result">
            <h2 className="share-title ion-text-center">Successfully Uploaded File:</h2>
            {lastUpload ? (
              <>
                <IonList lines="none" className="share-record">
                  <IonItem>
                    <IonThumbnail slot="start">
                      {lastUpload.thumbnail ? (
                        <img src={lastUpload.thumbnail} alt={lastUpload.extension} />
                      ) : (
                        <FileTypeIcon extension={lastUpload.extension} />
                      )}
                    </IonThumbnail>
                    <IonLabel>
                      <h2>{lastUpload.name}</h2>
                      <h3 className="share-link-text">{gatewayUrl(lastUpload.url)}</h3>
                      <p>{shownDate(lastUpload.date)}</p>
                    </IonLabel>
                  </IonItem>
                </IonList>
                {historyFailure?.record === lastUpload && (
                  <IonText color="warning">
                    <p className="share-history-error" role="alert">
                      The file was uploaded, but this device refused to save it in your uploads list (its
                      storage may be full). It stays in the list until you close Orvel, and is saved with your
                      next upload if the device allows it; copy or share the link now to be safe.
                    </p>
                  </IonText>
                )}
                <div className="share-qr">
                  <LinkQrCode url={gatewayUrl(lastUpload.url)} size={200} />
                </div>
                <a
                  className="share-view-link"
                  href={gatewayUrl(lastUpload.url)}
                  target="_blank"
                  rel="noreferrer"
                >
                  View it on IPFS
                </a>
                <IonButton
                  expand="block"
                  onClick={() => {
                    setUploadedUrl('');
                    navigate('/files');
                  }}
                >
                  Go to Uploads List
                </IonButton>
                <IonButton expand="block" onClick={() => setUploadedUrl('')}>
                  Upload Another
                </IonButton>
                {services.shareSheet && (
                  <IonButton
                    expand="block"
                    onClick={() => {
                      services.shareSheet
                        ?.shareUrl(gatewayUrl(uploadedUrl))
                        .catch((error) => console.error('Orvel could not open the share sheet:', error));
                    }}
                  >
                    Share
                  </IonButton>
                )}
              </>
            ) : (
              <BusyDots />
            )}
          </section>
        )}
      </IonContent>
    </IonPage>
  );
}

/** The pulsing busy indicator: four dots. */
function BusyDots() {
  return (
    <div className="busy-dots" role="status" aria-label="Busy">
      <span />
      <span />
      <span />
      <span />
    </div>
  );
}
