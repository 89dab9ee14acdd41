import { describe, expect, it } from 'vitest';
import { type FileCalls, nativePersistentStorage } from './native';

/** The Filesystem plugin's calls over a map of paths to texts, failing as the plugin does. */
function fakeFiles() {
  const files = new Map<string, string>();
  const missing = (path: string) => new Error(`File does not exist: ${path}`);
  const calls: FileCalls & { appends: number; files: Map<string, string> } = {
    files,
    appends: 0,
    async readdir({ path }) {
      const names = [...files.keys()]
        .filter((p) => p.startsWith(`${path}/`))
        .map((p) => p.slice(path.length + 1));
      if (names.length === 0) throw missing(path);
      return {
        files: names.map((name) => ({ name, type: 'file' as const, size: 0, ctime: 0, mtime: 0, uri: name })),
      };
    },
    async readFile({ path }) {
      const data = files.get(path);
      if (data === undefined) throw missing(path);
      return { data };
    },
    async writeFile({ path, data }) {
      files.set(path, String(data));
      return { uri: path };
    },
    async appendFile({ path, data }) {
      calls.appends++;
      files.set(path, (files.get(path) ?? '') + String(data));
    },
    async deleteFile({ path }) {
      if (!files.delete(path)) throw missing(path);
    },
    async rename({ from, to }) {
      const data = files.get(from);
      if (data === undefined) throw missing(from);
      files.set(to, data);
      files.delete(from);
    },
  };
  return calls;
}

describe('native persistent storage', () => {
  it('keeps a list as a log: one appended line per change, read back after a restart, a cut last line ignored', async () => {
    const fs = fakeFiles();
    const storage = nativePersistentStorage(fs);
    const a = await storage.append('h', 'cid-a', '{"n":"a"}');
    const b = await storage.append('h', 'cid-b', '{"n":"b"}');
    const a2 = await storage.append('h', 'cid-a', '{"n":"a2"}');
    expect(a.id < b.id && b.id < a2.id).toBe(true);
    expect(await storage.removeTagged('h', 'cid-a')).toEqual([a.id, a2.id]);
    expect(fs.appends).toBe(4);
    // A crash in the middle of the next append leaves half a line.
    fs.files.set('orvel-state/h.list', `${fs.files.get('orvel-state/h.list')}{"p":[{"id":9,"ta`);
    const restarted = nativePersistentStorage(fs);
    expect(await restarted.items('h')).toEqual([{ id: b.id, tag: 'cid-b', text: '{"n":"b"}' }]);
    // Ids are never used twice, not even those of removed items.
    expect((await restarted.append('h', 'cid-c', '{"n":"c"}')).id).toBeGreaterThan(a2.id);
  });

  it('writes the log again, compacted, once it holds far more steps than items', async () => {
    const fs = fakeFiles();
    const storage = nativePersistentStorage(fs);
    for (let i = 0; i < 100; i++) {
      await storage.append('h', `t${i}`, `${i}`);
      await storage.removeTagged('h', `t${i}`);
    }
    await storage.append('h', 'kept', '"kept"');
    const lines = fs.files.get('orvel-state/h.list')!.trim().split('\n');
    expect(lines.length).toBeLessThan(80);
    expect(await nativePersistentStorage(fs).items('h')).toEqual([
      { id: expect.any(Number), tag: 'kept', text: '"kept"' },
    ]);
  });

  it('adopts an older value into a list in one change and removes it only afterwards; moves a value aside', async () => {
    const fs = fakeFiles();
    const storage = nativePersistentStorage(fs);
    await storage.write('h', '[1,2]');
    await storage.write('bad', '{');
    await storage.changeList(
      'h',
      (items, watched) =>
        watched && items.length === 0
          ? { put: [{ id: 0, tag: 'x', text: '1' }], values: { h: undefined, 'h.aside': '[2]' } }
          : undefined,
      'h',
    );
    await storage.move('bad', 'bad.aside');
    const { texts } = await nativePersistentStorage(fs).readAll();
    expect([...texts]).toEqual([
      ['h.aside', '[2]'],
      ['bad.aside', '{'],
    ]);
    expect(await storage.items('h')).toEqual([{ id: 0, tag: 'x', text: '1' }]);
    expect(await storage.change('n', (text) => `${text ?? ''}+`)).toBe('+');
  });
});
