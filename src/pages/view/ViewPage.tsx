import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { useEffect, useMemo, useRef, useState } from 'react';
import { useNavigate, useParams } from 'react-router-dom';
import { openInBrowser, useAddressTools, useGatewayReach } from '../../gateways';
import { nameOf, targetOf } from '../../retrieval';
import { TEXT_SHOWN_BYTES, useVerifiedContent } from '../../retrieval/viewer';
import { formatBytes } from '../../widgets/byte-size';
import { OfflineNote } from '../../widgets/offline-note';
import { ContentFacts } from './ContentFacts';
import { DirectoryList } from './DirectoryList';
import { MediaView } from './MediaView';
import { problemText, progressText } from './progress-text';
import { TextPieces } from './TextPieces';
import './view.css';

/**
 * The viewer: shows IPFS content inside Orvel, every block checked against its CID, fetched from the
 * measured gateways fastest first. The address is in the route, so back and reload work.
 */
export default function ViewPage() {
  const params = useParams();
  const navigate = useNavigate();
  const rest = params['*'] ?? '';
  const tools = useAddressTools();
  const target = useMemo(() => (tools ? targetOf(rest, tools) : undefined), [rest, tools]);
  const name = target && tools ? nameOf(target, tools) : rest;

  // A typed address comes in as it was typed; the route then holds the address's own form.
  useEffect(() => {
    if (target && `/view/${rest}` !== target.path) navigate(target.path, { replace: true });
  }, [target, rest, navigate]);

  const { stage, progress, browserNode, cancel, retry, fetchWhole, save } = useVerifiedContent(
    target?.url,
    name,
  );
  const back = () => (window.history.length > 1 ? navigate(-1) : navigate('/'));
  const content = useRef<HTMLIonContentElement>(null);
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  useEffect(() => {
    let live = true;
    content.current?.getScrollElement().then((element) => {
      if (live) setScroller(element);
    });
    return () => {
      live = false;
    };
  }, []);
  const problem = progress?.problem;
  const busy = stage.name === 'loading' || stage.name === 'saving';
  const reach = useGatewayReach();
  const showProgress = !['failed', 'cancelled', 'ask', 'offline'].includes(stage.name);

  return (
    <IonPage data-page="view">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton onClick={back} aria-label="Back">
              <IonIcon slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
          <IonTitle>View In Orvel</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent ref={content} className="ion-padding orvel-backdrop">
        <div className="view-body">
          <h2 className="view-title">{name}</h2>
          {tools && !target && (
            <div className="view-failure" role="alert">
              "{rest}" is not a CID, an IPFS URL or an IPNS name.
            </div>
          )}
          {target && showProgress && (
            <p className="view-progress" aria-live="polite" data-testid="view-progress">
              {stage.name === 'directory' ? 'Directory listing' : progressText(progress)}
              {(progress?.verified || stage.name === 'directory') && (
                <span className="view-verified">✓ verified</span>
              )}
            </p>
          )}
          {target && showProgress && problem && (
            <div className="view-failure" role="alert">
              {problemText(problem)}
            </div>
          )}
          {target && busy && (
            <IonButton fill="outline" onClick={cancel}>
              Cancel
            </IonButton>
          )}
          {stage.name === 'ask' && (
            <>
              <p>
                This file is {formatBytes(stage.size)} ({stage.contentType}). Fetch and verify all of it?
              </p>
              <IonButton expand="block" onClick={fetchWhole}>
                Fetch {formatBytes(stage.size)}
              </IonButton>
              <IonButton expand="block" fill="outline" onClick={back}>
                Cancel
              </IonButton>
            </>
          )}
          {/* Fetched again by itself once the gateways can be reached: no button to press. */}
          {stage.name === 'offline' && <OfflineNote reach={reach} />}
          {stage.name === 'cancelled' && (
            <>
              <p>Cancelled.</p>
              <IonButton expand="block" onClick={retry}>
                Try Again
              </IonButton>
            </>
          )}
          {stage.name === 'failed' && target && (
            <>
              <div className="view-failure" role="alert">
                {stage.problem
                  ? problemText(stage.problem)
                  : `Could not get verified content for ${target.url} from any gateway`}
              </div>
              {/* A gateway would give the same faulty content or record, without the check. */}
              {!stage.problem && (
                <IonButton expand="block" onClick={() => openInBrowser(target.url, browserNode)}>
                  Open In Browser
                </IonButton>
              )}
              <IonButton expand="block" fill="outline" onClick={retry}>
                Try Again
              </IonButton>
            </>
          )}
          {stage.name === 'directory' && (
            <DirectoryList entries={stage.entries} path={target?.path ?? ''} scroller={scroller} />
          )}
          {stage.name === 'media' && <MediaView media={stage} name={name} />}
          {stage.name === 'text' && (
            <>
              <pre className="view-text" data-testid="view-text">
                <TextPieces text={stage.text} />
              </pre>
              {stage.cut && (
                <p className="view-progress">Showing the first {formatBytes(TEXT_SHOWN_BYTES)}.</p>
              )}
            </>
          )}
          {(stage.name === 'other' || stage.name === 'saving' || stage.name === 'saved') && (
            <ContentFacts name={name} contentType={stage.contentType} size={stage.size} />
          )}
          {stage.name === 'other' && stage.kind === 'pdf' && (
            <p>
              PDFs are not opened inside Orvel, since a PDF can run scripts. Save it to read it in your PDF
              reader.
            </p>
          )}
          {stage.name === 'other' && (
            <IonButton expand="block" onClick={() => save(stage)}>
              Save
            </IonButton>
          )}
          {stage.name === 'saved' && <p>Saved to {stage.where}.</p>}
        </div>
      </IonContent>
    </IonPage>
  );
}
