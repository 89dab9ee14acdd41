/// <reference lib="webworker" />
// Works out QR codes off the page's thread: choosing the code's pattern (eight masks, each scored)
// took a slow phone longer than a frame. The answer is the drawing of the very element the page would
// draw: its view box and path data.
import { QRCodeSVG } from 'qrcode.react';
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { type QrAnswer, type QrAsk, qrDrawing, qrLook } from './look';

const scope = self as unknown as DedicatedWorkerGlobalScope;

scope.onmessage = (event: MessageEvent<QrAsk>) => {
  const { id, url, size } = event.data;
  let answer: QrAnswer;
  try {
    answer = { id, drawing: qrDrawing(renderToStaticMarkup(createElement(QRCodeSVG, qrLook(url, size)))) };
  } catch (error) {
    answer = { id, error: error instanceof Error ? error.message : String(error) };
  }
  scope.postMessage(answer);
};
