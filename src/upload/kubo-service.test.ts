// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type KuboNode, startKubo } from '../../scripts/lib/kubo-node.mjs';
import { resolveGatewayUrl } from '../gateways/links';
import { kuboAdd, namedBlob, nodeService, pseudoRandomBytes, sha256Hex } from './fixtures';

describe('uploadFile against Kubo', () => {
  let node: KuboNode;
  beforeAll(async () => {
    node = await startKubo();
  });
  afterAll(async () => {
    await node?.stop();
  });

  it('stores and pins the file, whose bytes come back through the gateway at its url', async () => {
    const name = 'holiday 100% #1 été.jpg';
    const bytes = pseudoRandomBytes(3 * 262_144 + 99, 42);
    const reports: [number, number][] = [];
    const phases: string[] = [];
    // One chunk per range: the file goes in four parts and a last one with the tree.
    const result = await nodeService({ api: node.apiUrl, rangeBytes: 262_144 }).uploadFile(
      namedBlob(bytes, name, 'image/jpeg'),
      {
        onProgress: (done, total, phase) => {
          reports.push([done, total]);
          if (phases.at(-1) !== phase) phases.push(phase);
        },
      },
    );
    expect(phases).toEqual(['packing', 'sending', 'storing']);

    expect(result.cid).toBe(await kuboAdd(node, bytes, name));
    expect(result.url).toBe(`ipfs://${result.cid}/${encodeURIComponent(name)}`);
    expect(resolveGatewayUrl(result.url, 'auto')).toContain(result.cid);
    expect(await node.cli(['pin', 'ls', '--type=recursive', '-q'])).toContain(result.cid);
    const response = await fetch(`${node.gatewayUrl}/ipfs/${result.url.slice('ipfs://'.length)}`);
    expect(response.status).toBe(200);
    expect(sha256Hex(new Uint8Array(await response.arrayBuffer()))).toBe(sha256Hex(bytes));

    expect(reports.every(([done, total]) => total > 0 && done >= 0 && done <= total)).toBe(true);
    // The bar never steps back, also where the archive's real size replaces the guess.
    for (let i = 1; i < reports.length; i++) {
      expect(reports[i][0] / reports[i][1]).toBeGreaterThanOrEqual(reports[i - 1][0] / reports[i - 1][1]);
    }
    const [lastDone, lastTotal] = reports.at(-1)!;
    expect(lastDone).toBe(lastTotal);
    // Both the packing and the sending moved the bar.
    expect(reports.some(([done]) => done > 0 && done < bytes.length)).toBe(true);
    expect(reports.some(([done, total]) => done > bytes.length && done < total)).toBe(true);
  });

  it('stores an empty, nameless file under its CID, as Kubo names it', async () => {
    const result = await nodeService({ api: `${node.apiUrl}/` }).uploadFile(
      namedBlob(new Uint8Array(0), ''),
      {
        onProgress: (_done, total) => expect(total).toBeGreaterThan(0),
      },
    );
    expect(result.cid).toBe(await kuboAdd(node, new Uint8Array(0), ''));
    const name = result.url.split('/').at(-1);
    expect((await fetch(`${node.gatewayUrl}/ipfs/${result.cid}/${name}`)).status).toBe(200);
  });
});
