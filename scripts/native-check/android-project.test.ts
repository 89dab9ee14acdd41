// @vitest-environment jsdom
// The Android project's own files, read as Android's build would read them: the manifest, the plugin
// list that `cap sync` wrote, and its resources, parsed with the DOM's XML parser.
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
    expect(config.android?.includePlugins).toEqual(kept);
    // What `cap sync` wrote: the build includes no project of the plugin.
    const settings = read('android/capacitor.settings.gradle');
    expect(settings).not.toContain('share-target');
    for (const name of kept) expect(settings).toContain(`/node_modules/${name}/android`);
  });
});

describe('the Android shell around the web view', () => {
  const xml = (path: string) => new DOMParser().parseFromString(read(path), 'text/xml');
  const styles = xml('android/app/src/main/res/values/styles.xml');
  const colors = xml('android/app/src/main/res/values/colors.xml');
  const item = (style: string, name: string) =>
    styles.querySelector(`style[name="${style}"] > item[name="${name}"]`)?.textContent?.trim();
  const color = (ref: string | undefined) =>
    colors
      .querySelector(`color[name="${ref?.replace('@color/', '')}"]`)
      ?.textContent?.trim()
      .toLowerCase();
  const css = read('src/theme.css');
  const cssColor = (name: string) =>
    new RegExp(`${name}:\\s*(#[0-9a-f]{6})`, 'i').exec(css)?.[1].toLowerCase();

  it("keeps the bars dark in light mode too, in the header's colour, with light icons", () => {
    for (const style of ['AppTheme', 'AppTheme.NoActionBar']) {
      expect(styles.querySelector(`style[name="${style}"]`)?.getAttribute('parent')).toBe(
        'Theme.AppCompat.NoActionBar',
      );
    }
    expect(item('AppTheme.NoActionBar', 'android:windowLightStatusBar')).toBe('false');
    const header = cssColor('--ion-toolbar-background');
    expect(header).toBeDefined();
    for (const name of ['android:windowBackground', 'android:statusBarColor', 'android:navigationBarColor'])
      expect(color(item('AppTheme.NoActionBar', name)), name).toBe(header);
    expect(cssColor('--ion-tab-bar-background')).toBe(header);
    // Capacitor's own setting for the bars once it has started: DARK is light content on a dark bar.
    expect(config.plugins?.SystemBars?.style).toBe('DARK');
    expect(color(item('AppTheme.NoActionBarLaunch', 'windowSplashScreenBackground'))).toBe(
      config.backgroundColor?.toLowerCase(),
    );
  });

  it('takes its version from package.json, in numbers the versionCode rule can hold', () => {
    const gradle = read('android/app/build.gradle');
    expect(gradle).toMatch(/JsonSlurper\(\)\.parse\(file\('\.\.\/\.\.\/package\.json'\)\)\.version/);
    expect(gradle).not.toMatch(/versionCode\s+\d|versionName\s+"/);
    const parts = packageJson.version.split(/[-+]/)[0].split('.').map(Number);
    expect(parts).toHaveLength(3);
    for (const part of parts) expect(Number.isInteger(part) && part >= 0 && part < 1000).toBe(true);
    const code = parts[0] * 1_000_000 + parts[1] * 1000 + parts[2];
    // Google Play takes version codes from 1 to 2100000000.
    expect(code).toBeGreaterThanOrEqual(1);
    expect(code).toBeLessThanOrEqual(2_100_000_000);
  });
});

describe('cleartext in the Android shell', () => {
  const doc = new DOMParser().parseFromString(
    read('android/app/src/main/res/xml/network_security_config.xml'),
    'text/xml',
  );
  const permitted = (element: Element | null) =>
    element?.getAttribute('cleartextTrafficPermitted') === 'true';
  const domains = [...doc.querySelectorAll('domain-config')].flatMap((config) =>
    [...config.querySelectorAll(':scope > domain')].map((domain) => ({
      name: (domain.textContent ?? '').trim().toLowerCase(),
      subdomains: domain.getAttribute('includeSubdomains') === 'true',
      cleartext: permitted(config),
    })),
  );

  /**
   * Android's choice of config for a host (ApplicationConfig.getConfigForHostname): the domain named
   * exactly, else the longest one that includes subdomains and ends the host after a dot, else the
   * base config.
   */
  function cleartextTo(host: string): boolean {
    const name = host.toLowerCase().replace(/\.$/, '');
    const exact = domains.find((d) => d.name === name);
    if (exact) return exact.cleartext;
    const longest = domains
      .filter((d) => d.subdomains && name.endsWith(`.${d.name}`))
      .sort((a, b) => b.name.length - a.name.length)[0];
    return longest ? longest.cleartext : permitted(doc.querySelector('base-config'));
  }

  it.each([
    ['a node found on the local network', '192.168.1.23'],
    ['a node in 10/8', '10.0.0.2'],
    ['a node in 172.16/12', '172.16.5.4'],
    ['a node on the phone', 'localhost'],
    ['the loopback address', '127.0.0.1'],
    ['a multicast DNS name', 'kubo.local.'],
    ['a home network name', 'nas.home.arpa'],
    ['a router-given name', 'mynode.lan'],
  ])('allows plain HTTP to %s (%s)', (_, host) => {
    expect(cleartextTo(host)).toBe(true);
  });

  it.each([
    ['a public gateway', 'ipfs.io'],
    ['a subdomain gateway', 'bafybeigdyrzt5sfp7udm7hu76uh7y26nf3efuylqabf3oclgtqy55fbzdi.ipfs.dweb.link'],
    ['a name that only begins like a local one', 'localhost.example.com'],
    ['a name whose first label is "local"', 'local.example.org'],
    ['an address dressed as a name', '192.168.1.23.nip.io'],
    ['a name without dots', 'nas'],
  ])('refuses plain HTTP to %s (%s)', (_, host) => {
    expect(cleartextTo(host)).toBe(false);
  });

  it('allows every IPv4 address, whatever its last part, and names each domain once as Android requires', () => {
    for (let n = 0; n < 256; n++) expect(cleartextTo(`192.168.0.${n}`), String(n)).toBe(true);
    const names = domains.map((d) => d.name);
    expect(names.filter((name, i) => names.indexOf(name) !== i)).toEqual([]);
  });
});
