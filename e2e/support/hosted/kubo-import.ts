// What a hosted service does with a CAR it received, done by a real Kubo: the archive is imported
// with `dag/import` (Kubo checks every block's hash), or, for a service told it is not a CAR, added
// as a plain file. The root the service reports is Kubo's reading of what arrived.
import { createReadStream } from 'node:fs';
import { request } from 'node:http';
import type { Readable } from 'node:stream';
import type { KuboNode } from '../../../scripts/lib/kubo-node.mjs';

/** Kubo's answer to one import: the root it read, or why it took nothing. */
export type Imported = { root: string } | { error: string };

/** Posts `body` as the one file of a multipart request to `path` of the node's RPC API. */
function postFile(kubo: KuboNode, path: string, body: Readable): Promise<{ status: number; text: string }> {
  const boundary = '----orvelhostedtest';
  return new Promise((resolve, reject) => {
    const req = request(`${kubo.apiUrl}/api/v0/${path}`, {
      method: 'POST',
      headers: { 'Content-Type': `multipart/form-data; boundary=${boundary}` },
    });
    req.on('error', reject);
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('error', reject);
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }),
      );
    });
    req.write(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="upload"\r\n` +
        'Content-Type: application/octet-stream\r\n\r\n',
    );
    body.on('error', (error) => req.destroy(error));
    body.on('end', () => req.end(`\r\n--${boundary}--\r\n`));
    body.pipe(req, { end: false });
  });
}

/**
 * Imports the CAR at `source` (a path or a stream) into `kubo` and pins its root, as `ipfs dag import` does; or, when `asCar`
 * is false, adds the file's bytes as they are (CIDv1, raw leaves), as a service that stores a plain file.
 */
export async function importInto(kubo: KuboNode, source: string | Readable, asCar = true): Promise<Imported> {
  const body = typeof source === 'string' ? createReadStream(source) : source;
  if (!asCar) {
    const added = await postFile(kubo, 'add?cid-version=1&raw-leaves=true&pin=true&quieter=true', body);
    if (added.status !== 200) return { error: added.text.trim() };
    return { root: (JSON.parse(added.text.trim().split('\n').at(-1) ?? '{}') as { Hash: string }).Hash };
  }
  const imported = await postFile(kubo, 'dag/import?pin-roots=true', body);
  if (imported.status !== 200) return { error: imported.text.trim() };
  const roots: string[] = [];
  for (const line of imported.text.split('\n').filter(Boolean)) {
    const entry = JSON.parse(line) as {
      Root?: { Cid: { '/': string }; PinErrorMsg: string };
      Message?: string;
    };
    if (entry.Message) return { error: entry.Message };
    if (entry.Root?.PinErrorMsg) return { error: entry.Root.PinErrorMsg };
    if (entry.Root) roots.push(entry.Root.Cid['/']);
  }
  return roots.length === 1 ? { root: roots[0] } : { error: `the archive names ${roots.length} roots` };
}
