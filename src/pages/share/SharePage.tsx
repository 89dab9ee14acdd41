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
import { useEffect, useMemo, useState } from 'react';
import type { Location, NavigateFunction } from 'react-router-dom';
import { useGatewayLink } from '../../gateways';
import { isIncomingShare } from '../../platform/share-target';
import { appStore, folderOf, uploadsKey } from '../../state';
import { folderEntriesOf, pickedFolder } from '../../upload/folder';
import { keptSharesKey, PHASE_TEXT, type ShareFileInfo, useUploadQueue } from '../../upload/queue';
import { isServiceFailure, SETUP_PATH, useUploadDestination } from '../../upload/service';
import { LogoHeader } from '../../widgets';
import { formatBytes } from '../../widgets/byte-size';
import { FileTypeIcon } from '../../widgets/file-icon';
import { FolderIcon, folderSummary } from '../../widgets/folder';
import { LinkQrCode } from '../../widgets/qr';
import { DestinationLine } from './DestinationLine';
import { ReachabilityLine } from './ReachabilityLine';
import { failureText, shownDate } from './record';
import { BatchResults, batchTitle, KeptFiles, latestBatch } from './ShareJobs';
import { useShareServices } from './services';
import './share.css';

/** What the router hands the share page: the current location (its state may be an incoming share) and the history. */
export interface SharePageProps {
  location: Location;
  navigate: NavigateFunction;
}

/**
 * Files above this many bytes show the progress bar. 1048.576 is 1 MiB ÷ 1000 and not a slip for
 * 1,048,576 (1 MiB): the bar is meant for every file of 1,049 bytes or more, as the share page's tests
 * pin (1,048 bytes: no bar; 1,049: a bar), so that nearly every upload shows how far it has got and
 * only files under about a kilobyte show the busy dots alone.
 */
export const PROGRESS_BAR_BOUND = 1048.576;
/** Files of this many bytes or more show the large-file note. */
export const LARGE_FILE_BOUND = 5120;

/**
 * The upload screen: pick a file and upload it, or upload the files shared from another app, one after
 * another, once the user says so.
 */
export default function SharePage({ location, navigate }: SharePageProps) {
  const services = useShareServices();
  const history = useMemo(() => appStore().open(uploadsKey), []);
  const kept = useMemo(() => appStore().open(keptSharesKey), []);
  const share =
    isIncomingShare(location.state) && (location.state.url !== '' || location.state.failed)
      ? location.state
      : undefined;

  const {
    selectedFile,
    selectedFiles,
    uploading,
    progress,
    uploadError,
    uploadedUrl,
    lastUpload,
    historyFailure,
    jobs,
    confirmation,
    phase,
    select,
    uploadSelected,
    confirmShare,
    discardShare,
    showPicker,
    cancel,
    retry,
    discard,
  } = useUploadQueue(
    { ...services, history, kept },
    share && {
      share,
      // Every navigation that brings a share is acted on once: a new share of the same file is a new
      // navigation and uploads again, while a redraw, or a visit of an entry already handled, does not.
      id: location.key ?? location.state,
      taken: () => navigate('/share', { replace: true, state: null }),
    },
  );

  const { prepareUpload } = services;
  // Shared files waiting for the question's answer are about to be uploaded just as a picked one is.
  const asking = confirmation !== undefined;
  useEffect(() => {
    if (selectedFile || asking) prepareUpload?.(selectedFile);
  }, [selectedFile, asking, prepareUpload]);

  const destination = useUploadDestination();
  const setUp = () => navigate(SETUP_PATH);
  const gatewayUrl = useGatewayLink();
  const batch = latestBatch(jobs);
  const step = batch?.find((job) => job.status === 'reading' || job.status === 'uploading');
  const active = jobs.find((job) => job.status === 'uploading' || job.status === 'reading');
  const actions = { onCancel: cancel, onRetry: retry, onDiscard: discard };
  // Files of a share of several wait in its list below; other waiting files are listed on their own.
  const waiting = jobs.filter((job) => job.status === 'waiting' && !job.batch);

  return (
    <IonPage data-page="share">
      <LogoHeader />
      <IonContent className="ion-padding share-page">
        {uploadedUrl === '' ? (
          <section className="share-picker">
            {confirmation && (
              <ShareQuestion files={confirmation.files} onUpload={confirmShare} onDiscard={discardShare} />
            )}
            <label className="share-title" htmlFor="orvelUpload">
              Select Media to Upload
            </label>
            <DestinationLine destination={destination} onSetUp={setUp} />
            <input
              className="share-file-input"
              type="file"
              id="orvelUpload"
              placeholder="Select a file"
              multiple
              disabled={uploading}
              // The picker is opening: the upload gets ready while the user looks for the file.
              onClick={() => prepareUpload?.()}
              onChange={(event) => {
                // One pick at a time: the folder input no longer says it holds what is not selected.
                clearInput('orvelUploadFolder');
                select(picked(event.currentTarget.files));
              }}
            />
            {services.folderPick && (
              <FolderPicker
                disabled={uploading}
                onOpen={() => prepareUpload?.()}
                onPick={(folder) => select(folder)}
              />
            )}
            {!uploading && selectedFile && <SelectionLine file={selectedFile} files={selectedFiles} />}
            {(uploading || selectedFile) && (
              <IonButton expand="block" disabled={uploading || !selectedFile} onClick={uploadSelected}>
                {uploading ? 'Uploading...' : 'Upload'}
              </IonButton>
            )}
            {uploading && <BusyDots />}
            {step?.batch && (
              <p className="share-step" role="status">
                {step.batch.index} of {step.batch.count}: {step.name}
              </p>
            )}
            {active && (
              <div className="share-progress-row">
                {uploading && selectedFile && selectedFile.size > PROGRESS_BAR_BOUND ? (
                  <IonProgressBar className="share-progress" value={progress[0] / progress[1]} />
                ) : (
                  <span className="share-progress-space" />
                )}
                <IonButton
                  className="share-cancel"
                  size="small"
                  fill="outline"
                  color="medium"
                  onClick={() => cancel(active.id)}
                >
                  Cancel
                </IonButton>
              </div>
            )}
            {uploading && phase && (
              <p className="share-phase" role="status">
                {PHASE_TEXT[phase]}
              </p>
            )}
            {uploading && selectedFile && selectedFile.size >= LARGE_FILE_BOUND && (
              <IonText color="light" className="share-note-text">
                <p className="share-note">( This may take a moment, the file is large! )</p>
              </IonText>
            )}
            {waiting.length > 0 && (
              <IonList lines="none" className="share-waiting">
                {waiting.map((job) => (
                  <IonItem key={job.id}>
                    <IonLabel className="ion-text-wrap">Waiting: {job.name || 'a shared file'}</IonLabel>
                    <IonButton slot="end" size="small" fill="clear" onClick={() => cancel(job.id)}>
                      Cancel
                    </IonButton>
                  </IonItem>
                ))}
              </IonList>
            )}
            {uploadError && (
              <IonText color="danger">
                <p className="share-error" role="alert">
                  Error: {failureText(uploadError.failure)}
                </p>
              </IonText>
            )}
            {/* The set-up button above says the same when there is no usable service. */}
            {uploadError && destination.state === 'ready' && isServiceFailure(uploadError.failure) && (
              <div className="share-error-setup">
                <IonButton expand="block" fill="outline" onClick={setUp}>
                  Set up where uploads go
                </IonButton>
              </div>
            )}
            {batch && <BatchResults jobs={batch} actions={actions} />}
            <KeptFiles jobs={jobs} shown={batch} actions={actions} />
            {/* The way to the history at any time, not only right after an upload. */}
            <IonButton
              className="share-history-button"
              expand="block"
              fill="outline"
              onClick={() => navigate('/files')}
            >
              Previously Uploaded
            </IonButton>
          </section>
        ) : (
          <section className="share-result">
            <h2 className="share-title ion-text-center">
              {batch ? batchTitle(batch) : 'Successfully Uploaded File:'}
            </h2>
            {batch && <BatchResults jobs={batch} actions={actions} />}
            <KeptFiles jobs={jobs} shown={batch} actions={actions} />
            {lastUpload ? (
              <>
                <IonList lines="none" className="share-record">
                  <IonItem>
                    <IonThumbnail slot="start">
                      {lastUpload.thumbnail ? (
                        <img src={lastUpload.thumbnail} alt={lastUpload.extension} />
                      ) : folderOf(lastUpload) ? (
                        <FolderIcon />
                      ) : (
                        <FileTypeIcon extension={lastUpload.extension} />
                      )}
                    </IonThumbnail>
                    <IonLabel>
                      <h2>{lastUpload.name}</h2>
                      <h3 className="share-link-text">{gatewayUrl(lastUpload.url)}</h3>
                      {folderOf(lastUpload) && (
                        <p className="share-folder-line">{folderSummary(folderOf(lastUpload)!)}</p>
                      )}
                      <p>{shownDate(lastUpload.date)}</p>
                    </IonLabel>
                  </IonItem>
                </IonList>
                {services.reachability && (
                  <ReachabilityLine cid={lastUpload.cid} check={services.reachability} />
                )}
                {historyFailure?.record === lastUpload && (
                  <IonText color="warning">
                    <p className="share-history-error" role="alert">
                      The file was uploaded, but this device refused to save it in your uploads list (its
                      storage may be full). It stays in the list and is saved as soon as the device allows it:
                      free some space. Copy or share the link now to be safe.
                    </p>
                  </IonText>
                )}
                <div className="share-qr">
                  <LinkQrCode url={gatewayUrl(lastUpload.url)} size={200} later />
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
                    showPicker();
                    navigate('/files');
                  }}
                >
                  Go to Uploads List
                </IonButton>
                <IonButton expand="block" onClick={showPicker}>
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

function clearInput(id: string): void {
  const input = document.getElementById(id);
  if (input instanceof HTMLInputElement) input.value = '';
}

/** What a file input reports: none, one file, or several. */
function picked(list: FileList | null): File | File[] | undefined {
  const files = list ? [...list] : [];
  return files.length > 1 ? files : files[0];
}

/**
 * The second picker, for a whole folder: uploaded as one directory with its paths, one record. The
 * browser lists the folder's files (hidden ones too) and no empty folder, so empty folders are not
 * uploaded; the note says so before anything is picked.
 */
function FolderPicker({
  disabled,
  onOpen,
  onPick,
}: {
  disabled: boolean;
  onOpen: () => void;
  onPick: (folder: File | undefined) => void;
}) {
  const [empty, setEmpty] = useState(false);
  return (
    <div className="share-folder-picker">
      <label className="share-folder-label" htmlFor="orvelUploadFolder">
        Or a whole folder:
      </label>
      <input
        className="share-file-input"
        type="file"
        id="orvelUploadFolder"
        // React has no name for it; every browser that can pick a folder knows this one.
        {...{ webkitdirectory: '' }}
        disabled={disabled}
        onClick={onOpen}
        onChange={(event) => {
          const list = event.currentTarget.files;
          clearInput('orvelUpload');
          const folder = list && list.length > 0 ? pickedFolder([...list]) : undefined;
          setEmpty(list !== null && list.length === 0);
          onPick(folder);
        }}
      />
      <IonText color="medium">
        <p className="share-folder-note">
          {empty
            ? 'That folder holds no files: only files are uploaded, and empty folders are left out.'
            : 'Every file in it is uploaded, hidden ones too; empty folders inside are left out.'}
        </p>
      </IonText>
    </div>
  );
}

/** What the Upload button would upload: a file, several files, or a folder. */
function SelectionLine({ file, files }: { file: File; files?: readonly File[] }) {
  const folder = folderEntriesOf(file);
  const text = files
    ? `${files.length} files, ${formatBytes(files.reduce((sum, one) => sum + one.size, 0))}: one upload each`
    : folder
      ? `${file.name}: ${folderSummary({ files: folder.length, size: file.size })}`
      : `${file.name}, ${formatBytes(file.size)}`;
  return (
    <p className="share-selection" role="status">
      {text}
    </p>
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

/**
 * The question a share asks before anything is uploaded: what was shared, and one button to upload
 * it, one to discard it.
 */
function ShareQuestion({
  files,
  onUpload,
  onDiscard,
}: {
  files: readonly ShareFileInfo[];
  onUpload: () => void;
  onDiscard: () => void;
}) {
  return (
    <section className="share-question" aria-label="Shared with Orvel">
      <h2 className="share-title">Shared with Orvel:</h2>
      <IonList lines="none" className="share-question-files">
        {files.map((file, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the list is fixed for the question's life
          <IonItem key={i}>
            <IonLabel>
              <h3>{file.name || '(no name)'}</h3>
              <p>{file.size === undefined ? 'cannot be read' : formatBytes(file.size)}</p>
            </IonLabel>
          </IonItem>
        ))}
      </IonList>
      <IonText color="light" className="share-note-text">
        <p className="share-note">Nothing is uploaded until you choose Upload.</p>
      </IonText>
      <IonButton expand="block" onClick={onUpload}>
        {files.length === 1 ? 'Upload Shared File' : `Upload ${files.length} Shared Files`}
      </IonButton>
      <IonButton expand="block" fill="outline" onClick={onDiscard}>
        Discard
      </IonButton>
    </section>
  );
}
