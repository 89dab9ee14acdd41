import { describe, expect, it } from 'vitest';
import { storedByOf, type UploadRecord } from '../../state';
import { uploadRecord } from './record';

const cid = 'bafybeigdyrzt5sfp7udm7hu76uh7y26nf3efuylqabf3oclgtqy55fbzdi';
const now = new Date('2026-12-01T10:00:00.000Z');

describe('the record of an upload', () => {
  it('names the service that stored it, and leaves the field out when none is known', () => {
    const service = { kind: 'lan-node', name: 'the node at 192.168.1.20:5001 on this network' };
    const file = { name: 'a.txt', type: 'text/plain' };
    const withService = uploadRecord(file, { cid, url: `ipfs://${cid}/a.txt`, service }, undefined, now);
    expect(withService.service).toEqual(service);
    expect(storedByOf(withService)).toEqual(service);
    const without = uploadRecord(file, { cid, url: `ipfs://${cid}/a.txt` }, undefined, now);
    expect(Object.keys(without)).toEqual(['name', 'cid', 'url', 'mimeType', 'extension', 'date']);
    expect(storedByOf(without)).toBeUndefined();
  });

  it.each([[{ kind: 'lan-node' }], [{ kind: 1, name: 'x' }], ['the node'], [{ kind: 'lan-node', name: '' }]])(
    'reads a stored service of the form %j as unknown',
    (service) => {
      const record = {
        name: 'a',
        cid,
        url: `ipfs://${cid}/a`,
        mimeType: '',
        extension: 'a',
        date: now.toISOString(),
        service,
      };
      expect(storedByOf(record as unknown as UploadRecord)).toBeUndefined();
    },
  );

  it.each([
    ['a.txt', 'a.txt', 'a.txt', 'txt'],
    ['x/y.txt', 'x/y.txt', 'x/y.txt', 'txt'],
    ['x//./y.txt', 'x/y.txt', 'x/y.txt', 'txt'],
    ['v1.2/notes', 'v1.2/notes', 'v1.2/notes', 'notes'],
    ['', cid, cid, cid],
    ['../y.txt', cid, cid, cid],
  ])('names the record of %j by the path it was stored under, %j', (name, path, recorded, extension) => {
    const url = `ipfs://${cid}/${path.split('/').map(encodeURIComponent).join('/')}`;
    const record = uploadRecord({ name, type: 'text/plain' }, { cid, url }, undefined, now);
    expect(record.name).toBe(recorded);
    expect(record.extension).toBe(extension);
  });
});
