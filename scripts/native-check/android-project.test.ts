// @vitest-environment node
// The Android project's own files, read as Android's build would read them: the manifest, the plugin
// list that `cap sync` wrote, and the resources that Orvel's Java and theme name.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import config from '../../capacitor.config';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const read = (path: string) => readFileSync(join(root, path), 'utf8');
const manifest = read('android/app/src/main/AndroidManifest.xml').replace(/<!--[\s\S]*?-->/g, '');
const packageJson = JSON.parse(read('package.json'));

/** The attributes of every element `tag` of `xml`, name → value, in order. */
function elements(xml: string, tag: string): Record<string, string>[] {
  return [...xml.matchAll(new RegExp(`<${tag}\\b([^>]*?)/?>`, 'g'))].map((m) =>
    Object.fromEntries([...m[1].matchAll(/([\w:]+)="([^"]*)"/g)].map((a) => [a[1], a[2]])),
  );
}

describe('the Android project', () => {
  const activity = manifest.slice(manifest.indexOf('<activity'), manifest.indexOf('</activity>'));

  it('offers Orvel for one file or text, and for several files, with nothing else exported', () => {
    const filters = [...activity.matchAll(/<intent-filter>([\s\S]*?)<\/intent-filter>/g)].map((m) => ({
      actions: elements(m[1], 'action').map((a) => a['android:name']),
      types: elements(m[1], 'data').map((d) => d['android:mimeType']),
    }));
    expect(filters).toEqual([
      { actions: ['android.intent.action.MAIN'], types: [] },
      { actions: ['android.intent.action.SEND'], types: ['*/*'] },
      { actions: ['android.intent.action.SEND_MULTIPLE'], types: ['*/*'] },
    ]);
    const exported = [
      ...manifest.matchAll(/<(activity|provider|service|receiver)\b[^>]*android:exported="true"/g),
    ];
    expect(exported.map((m) => m[1])).toEqual(['activity']);
  });

  it('asks for the storage permission only where saving into Documents needs it (Android 10 and older)', () => {
    const permissions = elements(manifest, 'uses-permission').filter((p) =>
      /STORAGE/.test(p['android:name']),
    );
    expect(permissions).toEqual([
      { 'android:name': 'android.permission.READ_EXTERNAL_STORAGE', 'android:maxSdkVersion': '29' },
      { 'android:name': 'android.permission.WRITE_EXTERNAL_STORAGE', 'android:maxSdkVersion': '29' },
    ]);
    // Android 10 lets an app write into Documents with the permission only in legacy storage.
    expect(elements(manifest, 'application')[0]['android:requestLegacyExternalStorage']).toBe('true');
  });

  it('leaves the share-target plugin out of the Android build, and keeps every other plugin', () => {
    const plugins = Object.keys(packageJson.dependencies).filter(
      (name) => JSON.parse(read(`node_modules/${name}/package.json`)).capacitor?.android,
    );
    expect(plugins).toContain('@capgo/capacitor-share-target');
    const kept = plugins.filter((name) => name !== '@capgo/capacitor-share-target');
    expect(config.android?.includePlugins?.filter((name) => plugins.includes(name))).toEqual(kept);
    // What `cap sync` wrote: the build includes no project of the plugin.
    const settings = read('android/capacitor.settings.gradle');
    expect(settings).not.toContain('share-target');
    for (const name of kept) expect(settings).toContain(`/node_modules/${name}/android`);
  });
});
