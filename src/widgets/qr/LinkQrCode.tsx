import { QRCodeSVG } from 'qrcode.react';
import { startTransition, useEffect, useState } from 'react';
import { type QrAnswer, type QrDrawing, qrLook } from './look';

/**
 * Orvel's one QR code of a link (see {@link qrLook}), used by the share page and the file modal alike.
 * With `later`, the code is worked out off the page's thread (or, where there are no workers, in a
 * task of its own once the screen around it is up), and a blank square of its size holds its place
 * until then: choosing the code's pattern is the largest piece of drawing an upload's result, and a
 * slow phone would otherwise show nothing for that long.
 */
export function LinkQrCode({
  url,
  size = 200,
  later = false,
}: {
  url: string;
  size?: number;
  later?: boolean;
}) {
  // What is drawn: the code worked out here, the worker's drawing of it, or for now the blank square.
  const [drawn, setDrawn] = useState<{ url: string; size: number; drawing?: QrDrawing } | undefined>(
    later ? undefined : { url, size },
  );
  const current = drawn?.url === url && drawn.size === size ? drawn : later ? undefined : { url, size };
  useEffect(() => {
    if (!later) return;
    let live = true;
    const show = (drawing?: QrDrawing) => {
      if (live) startTransition(() => setDrawn({ url, size, drawing }));
    };
    let timer: ReturnType<typeof setTimeout> | undefined;
    const here = () => {
      timer = setTimeout(() => show(), 0);
    };
    qrFromWorker(url, size).then(show, here);
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [url, size, later]);

  return (
    <div className="link-qr-code" data-url={url}>
      {current?.drawing ? (
        <DrawnQr url={url} size={size} drawing={current.drawing} />
      ) : current ? (
        <QRCodeSVG {...qrLook(url, size)} />
      ) : (
        <div className="link-qr-code-space" style={{ width: size, height: size, background: '#ffffff' }} />
      )}
    </div>
  );
}

/** The SVG element that `QRCodeSVG` draws for {@link qrLook}, from a drawing worked out elsewhere. */
export function DrawnQr({ url, size, drawing }: { url: string; size: number; drawing: QrDrawing }) {
  return (
    <svg height={size} width={size} viewBox={drawing.viewBox} role="img">
      <title>{url}</title>
      <path fill="#ffffff" d={drawing.background} shapeRendering="crispEdges" />
      <path fill="#000000" d={drawing.modules} shapeRendering="crispEdges" />
    </svg>
  );
}

let worker: Worker | undefined;
let nextId = 1;
const waiting = new Map<number, { resolve: (drawing: QrDrawing) => void; reject: (error: Error) => void }>();

/** The code worked out by the QR worker; fails where there are no workers or the worker fails. */
function qrFromWorker(url: string, size: number): Promise<QrDrawing> {
  if (typeof Worker === 'undefined') return Promise.reject(new Error('no workers here'));
  return new Promise((resolve, reject) => {
    try {
      worker ??= startQrWorker();
    } catch (error) {
      reject(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    const id = nextId++;
    waiting.set(id, { resolve, reject });
    worker.postMessage({ id, url, size });
  });
}

function startQrWorker(): Worker {
  const started = new Worker(new URL('./qr-worker.ts', import.meta.url), { type: 'module' });
  started.onmessage = (event: MessageEvent<QrAnswer>) => {
    const answer = event.data;
    const job = waiting.get(answer.id);
    waiting.delete(answer.id);
    if (!job) return;
    if ('drawing' in answer) job.resolve(answer.drawing);
    else job.reject(new Error(answer.error));
  };
  started.onerror = (event) => {
    event.preventDefault();
    // The codes asked for are drawn on the page instead; a later code starts a new worker.
    worker = undefined;
    started.terminate();
    for (const job of waiting.values()) job.reject(new Error(event.message || 'the QR worker stopped'));
    waiting.clear();
  };
  return started;
}
