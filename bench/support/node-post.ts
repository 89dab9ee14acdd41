// The reference client: a CAR file posted to Kubo's dag/import by plain node:http, streamed from disk.
import { createReadStream, statSync } from 'node:fs';
import { request } from 'node:http';

/** Posts `carPath` as the one part of a multipart body; resolves with Kubo's status and answer. */
export function postCar(api: string, carPath: string): Promise<{ status: number; body: string }> {
  const boundary = '----orvelbenchreference';
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="upload.car"\r\n` +
      'Content-Type: application/octet-stream\r\n\r\n',
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  const length = head.length + statSync(carPath).size + tail.length;
  return new Promise((resolve, reject) => {
    const req = request(`${api}/api/v0/dag/import?pin-roots=true`, {
      method: 'POST',
      headers: { 'Content-Type': `multipart/form-data; boundary=${boundary}`, 'Content-Length': length },
    });
    req.on('error', reject);
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }),
      );
      res.on('error', reject);
    });
    req.write(head);
    const file = createReadStream(carPath);
    file.on('error', reject);
    file.on('end', () => req.end(tail));
    file.pipe(req, { end: false });
  });
}
