import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { useEffect, useMemo, useRef, useState } from 'react';
import { useNavigate, useParams } from 'react-router-dom';
import { runtimeConfig } from '../../config';
import {
  type BlockSource,
  defaultNodes,
  type GatewayNode,
  openInBrowser,
  useAddressTools,
  useBlockSources,
} from '../../gateways';
import { mediaStreamer, type ServedMedia } from '../../platform/media';
import { fileSaver } from '../../platform/save';
import {
  type BlockOrigin,
  type ContentKind,
  contentKindOf,
  type DirectoryEntry,
  entryPath,
  loadRetriever,
  nameOf,
  originOf,
  type Progress,
  ProgressTally,
  type Retriever,
  targetOf,
} from '../../retrieval';
import { formatBytes } from '../../widgets/byte-size';
import { progressText } from './progress-text';
import './view.css';

/** Content above this many bytes is fetched for showing only after the user says so. */
export const ASK_ABOVE_BYTES = 100 * 1024 * 1024;
/** Text beyond this many bytes is verified but not drawn. */
export const TEXT_SHOWN_BYTES = 1024 * 1024;
/** How long the viewer waits for the first measurement of the gateways before it uses what it has. */
export const GATEWAY_WAIT_MS = 5000;

type Stage =
  | { name: 'loading' }
  | { name: 'ask'; size: number; contentType: string }
  | { name: 'directory'; entries: DirectoryEntry[] }
  | {
      name: 'media';
      kind: ContentKind;
      contentType: string;
      url: string;
      size?: number;
      /** Played while it arrives, each range verified before the player gets it. */
      streamed?: boolean;
    }
  | { name: 'text'; kind: ContentKind; text: string; cut: boolean; size?: number }
  | { name: 'other'; contentType: string; size?: number; body: ReadableStream<Uint8Array> }
  | { name: 'saving'; contentType: string; size?: number }
  | { name: 'saved'; contentType: string; size?: number; where: string }
  | { name: 'failed'; detail?: string }
  | { name: 'cancelled' };

/**
 * The gateways that served a verified block in their last measurement, fastest first, trustless-only
 * ones included, then the other configured gateways in their order (every block is checked all the
 * same). `ready` once one is measured, or after `GATEWAY_WAIT_MS`.
 */
function useOrigins(): { origins: BlockOrigin[]; ready: boolean; browserNode: GatewayNode } {
  const sources: BlockSource[] = useBlockSources();
  const [waited, setWaited] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setWaited(true), GATEWAY_WAIT_MS);
    return () => clearTimeout(timer);
  }, []);
  const configured = defaultNodes();
  // The configured gateways that no measurement named (yet) come last: a block that every measured
  // gateway lacks or lies about is asked of them too, and checked all the same.
  const measured = sources.map((s) => ({ url: s.url }));
  const unmeasured = configured
    .map((node) => ({ url: originOf(node) }))
    .filter((o) => !measured.some((m) => m.url === o.url));
  const origins = [...measured, ...unmeasured];
  // "Open In Browser" goes through the fastest source that serves files (one watch measures for both).
  const fastest = sources.find((s) => s.kind === 'files');
  const browserNode = configured.find((node) => node.host === fastest?.host) ?? configured[0];
  return { origins, ready: sources.length > 0 || waited, browserNode };
}

async function readAll(
  body: ReadableStream<Uint8Array>,
  keep: number,
): Promise<{ parts: Uint8Array[]; cut: boolean }> {
  const reader = body.getReader();
  const parts: Uint8Array[] = [];
  let kept = 0;
  let cut = false;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    if (kept < keep) {
      const part = value.subarray(0, keep - kept);
      parts.push(part);
      kept += part.byteLength;
      if (part.byteLength < value.byteLength) cut = true;
    } else cut = true;
  }
  return { parts, cut };
}

/**
 * The whole stream as a Blob. The parts are gathered and handed over at once: a Blob built from the
 * stream itself (`Response.blob()`) takes one hand-over per chunk and slowed the whole fetch by half.
 */
async function blobOf(body: ReadableStream<Uint8Array>, type: string): Promise<Blob> {
  const reader = body.getReader();
  const parts: Uint8Array<ArrayBuffer>[] = [];
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    parts.push(value as Uint8Array<ArrayBuffer>);
  }
  return new Blob(parts, { type });
}

function joinParts(parts: Uint8Array[]): string {
  const decoder = new TextDecoder();
  return parts.map((p, i) => decoder.decode(p, { stream: i < parts.length - 1 })).join('');
}

function asText(parts: Uint8Array[], kind: ContentKind, cut: boolean): string {
  const text = joinParts(parts);
  if (kind !== 'json' || cut) return text;
  try {
    return JSON.stringify(JSON.parse(text), null, 2);
  } catch {
    return text;
  }
}

// Below 1 KiB the shown size already is the exact count.
const sizeFact = (size: number) =>
  size < 1024 ? formatBytes(size) : `${formatBytes(size)} (${size.toLocaleString('en')} bytes)`;

function Facts({ name, contentType, size }: { name: string; contentType: string; size?: number }) {
  return (
    <dl className="view-facts">
      <dt>Name</dt>
      <dd>{name}</dd>
      <dt>Size</dt>
      <dd>{size === undefined ? 'unknown' : sizeFact(size)}</dd>
      <dt>Type</dt>
      <dd>{contentType}</dd>
    </dl>
  );
}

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
  const { origins, ready, browserNode } = useOrigins();
  const originsRef = useRef(origins);
  originsRef.current = origins;
  const [attempt, setAttempt] = useState(0);
  const [confirmed, setConfirmed] = useState<string>();
  const [stage, setStage] = useState<Stage>({ name: 'loading' });
  const [progress, setProgress] = useState<Progress>();
  const run = useRef<{ controller: AbortController; tally: ProgressTally; onChange(): void }>(undefined);
  const url = target?.url;
  const name = target && tools ? nameOf(target, tools) : rest;

  // A typed address comes in as it was typed; the route then holds the address's own form.
  useEffect(() => {
    if (target && `/view/${rest}` !== target.path) navigate(target.path, { replace: true });
  }, [target, rest, navigate]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: "Try Again" re-runs it through `attempt`.
  useEffect(() => {
    if (!url || !ready) return;
    const controller = new AbortController();
    const tally = new ProgressTally();
    let frame = 0;
    let objectUrl: string | undefined;
    let served: ServedMedia | undefined;
    let retriever: Retriever | undefined;
    // Progress is drawn at most once a frame, however many blocks arrive in it.
    const onChange = () => {
      if (frame) return;
      frame = requestAnimationFrame(() => {
        frame = 0;
        setProgress(tally.progress);
      });
    };
    run.current = { controller, tally, onChange };
    setStage({ name: 'loading' });
    setProgress(undefined);
    const { signal } = controller;

    (async () => {
      retriever = await loadRetriever({
        sources: originsRef.current,
        routers: runtimeConfig().routers,
        dnsResolvers: runtimeConfig().dnsResolvers,
      });
      signal.throwIfAborted();
      const opened = await retriever.open(url, { signal, tally, onChange, fileName: name });
      if (opened.kind === 'directory') {
        setStage({ name: 'directory', entries: opened.entries });
        return;
      }
      const { contentType, size, body } = opened;
      const kind = contentKindOf(contentType);
      if (kind === 'other') {
        // Nothing more is fetched until the user saves it.
        setStage({ name: 'other', contentType, size, body });
        return;
      }
      if (size !== undefined && size > ASK_ABOVE_BYTES && confirmed !== url) {
        await body.cancel().catch(() => undefined);
        setStage({ name: 'ask', size, contentType });
        return;
      }
      if ((kind === 'video' || kind === 'audio') && size !== undefined && opened.range) {
        // Played as it arrives where the platform serves a stream to the player: the start that is
        // already on its way feeds the player's first request, a seek gets a walk of its own.
        const { range } = opened;
        let start: ReadableStream<Uint8Array> | undefined = body;
        const offered = await mediaStreamer().serve({
          size,
          type: contentType,
          range: (from, rangeSignal) => {
            const first = from === 0 ? start : undefined;
            start = undefined;
            return first ?? range(from, rangeSignal);
          },
        });
        if (signal.aborted) offered?.close();
        signal.throwIfAborted();
        served = offered;
        if (served) {
          setStage({ name: 'media', kind, contentType, url: served.url, size, streamed: true });
          return;
        }
      }
      if (kind === 'text' || kind === 'json') {
        const { parts, cut } = await readAll(body, TEXT_SHOWN_BYTES);
        signal.throwIfAborted();
        setStage({ name: 'text', kind, text: asText(parts, kind, cut), cut, size });
        return;
      }
      const blob = await blobOf(body, contentType);
      signal.throwIfAborted();
      objectUrl = URL.createObjectURL(blob);
      setStage({ name: 'media', kind, contentType, url: objectUrl, size });
    })().catch((error) => {
      if (signal.aborted) return;
      console.error('Could not get verified content:', error);
      setStage({ name: 'failed', detail: error instanceof Error ? error.message : String(error) });
    });

    return () => {
      controller.abort();
      cancelAnimationFrame(frame);
      if (objectUrl) URL.revokeObjectURL(objectUrl);
      served?.close();
      retriever?.stop().catch(() => undefined);
    };
  }, [url, ready, attempt, confirmed]);

  const cancel = () => {
    run.current?.controller.abort();
    setStage({ name: 'cancelled' });
  };

  const save = async (body: ReadableStream<Uint8Array>, contentType: string, size?: number) => {
    const current = run.current;
    if (!current) return;
    setStage({ name: 'saving', contentType, size });
    try {
      const where = await fileSaver().save(name, contentType, body, current.controller.signal);
      setStage({ name: 'saved', contentType, size, where });
    } catch (error) {
      if (current.controller.signal.aborted) return;
      if ((error as Error).name === 'SaveCancelledError') {
        setAttempt((n) => n + 1);
        return;
      }
      console.error('Could not save verified content:', error);
      setStage({ name: 'failed', detail: (error as Error).message });
    }
  };

  const back = () => (window.history.length > 1 ? navigate(-1) : navigate('/'));
  const busy = stage.name === 'loading' || stage.name === 'saving';
  const showProgress = stage.name !== 'failed' && stage.name !== 'cancelled' && stage.name !== 'ask';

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
      <IonContent className="ion-padding orvel-backdrop">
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
              <IonButton expand="block" onClick={() => setConfirmed(url)}>
                Fetch {formatBytes(stage.size)}
              </IonButton>
              <IonButton expand="block" fill="outline" onClick={back}>
                Cancel
              </IonButton>
            </>
          )}
          {stage.name === 'cancelled' && (
            <>
              <p>Cancelled.</p>
              <IonButton expand="block" onClick={() => setAttempt((n) => n + 1)}>
                Try Again
              </IonButton>
            </>
          )}
          {stage.name === 'failed' && target && (
            <>
              <div className="view-failure" role="alert">
                Could not get verified content for {target.url} from any gateway
              </div>
              <IonButton expand="block" onClick={() => openInBrowser(target.url, browserNode)}>
                Open In Browser
              </IonButton>
              <IonButton expand="block" fill="outline" onClick={() => setAttempt((n) => n + 1)}>
                Try Again
              </IonButton>
            </>
          )}
          {stage.name === 'directory' && (
            <IonList aria-label="Directory">
              {stage.entries.length === 0 && (
                <IonItem>
                  <IonLabel>This directory is empty.</IonLabel>
                </IonItem>
              )}
              {stage.entries.map((entry) => (
                <IonItem
                  key={`${entry.name}-${entry.cid}`}
                  button
                  routerLink={entryPath(target?.path ?? '', entry.name)}
                >
                  <IonLabel>
                    <h3 className="view-entry-name">{entry.name}</h3>
                    <p>{formatBytes(entry.size)}</p>
                  </IonLabel>
                </IonItem>
              ))}
            </IonList>
          )}
          {stage.name === 'media' && stage.kind === 'image' && (
            <img className="view-image" src={stage.url} alt={name} />
          )}
          {stage.name === 'media' && stage.kind === 'video' && (
            <video className="view-video" src={stage.url} controls playsInline aria-label={name} />
          )}
          {stage.name === 'media' && stage.kind === 'audio' && (
            <audio className="view-audio" src={stage.url} controls aria-label={name} />
          )}
          {stage.name === 'media' && stage.kind === 'pdf' && (
            <object className="view-pdf" data={stage.url} type="application/pdf" aria-label={name}>
              <Facts name={name} contentType={stage.contentType} size={stage.size} />
              <IonButton expand="block" download={name} href={stage.url}>
                Save
              </IonButton>
            </object>
          )}
          {stage.name === 'text' && (
            <>
              <pre className="view-text" data-testid="view-text">
                {stage.text}
              </pre>
              {stage.cut && (
                <p className="view-progress">Showing the first {formatBytes(TEXT_SHOWN_BYTES)}.</p>
              )}
            </>
          )}
          {(stage.name === 'other' || stage.name === 'saving' || stage.name === 'saved') && (
            <Facts name={name} contentType={stage.contentType} size={stage.size} />
          )}
          {stage.name === 'other' && (
            <IonButton expand="block" onClick={() => save(stage.body, stage.contentType, stage.size)}>
              Save
            </IonButton>
          )}
          {stage.name === 'saved' && <p>Saved to {stage.where}.</p>}
        </div>
      </IonContent>
    </IonPage>
  );
}
