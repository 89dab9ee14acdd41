// The iOS shell cannot be built here, so its Xcode project and property lists are read with real
// parsers and checked for what a build on a Mac and a phone would need.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { parse } from 'plist';
import { describe, expect, it } from 'vitest';
import capacitorConfig from '../capacitor.config';
import { iosVersions } from './lib/ios-version.mjs';
import { readTargets, type Target } from './lib/xcode-project';

const root = join(import.meta.dirname, '..');
const ios = join(root, 'ios/App');
const targets = readTargets(join(ios, 'App.xcodeproj/project.pbxproj'));
const target = (name: string): Target => {
  const found = targets.find((t) => t.name === name);
  if (!found) throw new Error(`no target ${name} in the Xcode project`);
  return found;
};
const app = target('App');
const extension = target('ShareExtension');
const plistAt = (path: string) => parse(readFileSync(join(ios, path), 'utf8')) as Record<string, unknown>;
const setting = (t: Target, key: string) => {
  const values = new Set(Object.values(t.settings).map((s) => s[key]));
  expect(values.size, `${t.name}'s ${key} differs between configurations`).toBe(1);
  return [...values][0];
};
const appGroup = (capacitorConfig.plugins?.CapacitorShareTarget as { appGroupId?: string } | undefined)
  ?.appGroupId;
const phase = (t: Target, isa: string) => t.phases.filter((p) => p.isa === isa).flatMap((p) => p.files);
const swiftIn = (folder: string) =>
  readdirSync(join(ios, folder))
    .filter((f) => f.endsWith('.swift'))
    .map((f) => `${folder}/${f}`);

describe('the share extension in the Xcode project', () => {
  it('is an app extension that the app depends on and embeds in its PlugIns folder', () => {
    expect(extension.productType).toBe('com.apple.product-type.app-extension');
    expect(app.dependencies).toContain('ShareExtension');
    const embed = app.phases.filter((p) => p.isa === 'PBXCopyFilesBuildPhase' && p.dstSubfolderSpec === 13);
    expect(embed.flatMap((p) => p.files)).toEqual([extension.product]);
    // Xcode reports a dependency cycle when extensions are embedded after the CocoaPods script phase.
    const names = app.phases.map((p) => p.name);
    expect(names.indexOf(embed[0].name)).toBeLessThan(names.indexOf('[CP] Embed Pods Frameworks'));
  });

  it.each([
    ['App', 'App'],
    ['ShareExtension', 'ShareExtension'],
  ])('%s compiles every Swift file of its folder, and only those', (name, folder) => {
    expect(phase(target(name), 'PBXSourcesBuildPhase').sort()).toEqual(swiftIn(folder).sort());
  });

  it('names only files that exist', () => {
    const named = targets.flatMap((t) => t.phases.flatMap((p) => p.files));
    const built = new Set(targets.map((t) => t.product));
    const generated = ['App/public', 'App/capacitor.config.json', 'App/config.xml', 'Pods_App.framework'];
    const missing = named.filter((f) => !built.has(f) && !generated.includes(f) && !existsSync(join(ios, f)));
    expect(missing).toEqual([]);
  });

  it('is the bundle of an app extension for sharing, whose principal class is the Swift class', () => {
    const info = plistAt(setting(extension, 'INFOPLIST_FILE'));
    expect(info.CFBundlePackageType).toBe('XPC!');
    const ns = info.NSExtension as Record<string, unknown>;
    expect(ns.NSExtensionPointIdentifier).toBe('com.apple.share-services');
    const source = readFileSync(join(ios, 'ShareExtension/ShareViewController.swift'), 'utf8');
    expect(source).toContain(`@objc(${ns.NSExtensionPrincipalClass})`);
    // The store refuses an activation rule of TRUEPREDICATE; a dictionary says what is accepted.
    const rule = (ns.NSExtensionAttributes as Record<string, unknown>).NSExtensionActivationRule;
    expect(rule).toMatchObject({ NSExtensionActivationSupportsFileWithMaxCount: expect.any(Number) });
  });

  it("has a bundle id inside the app's and is signed for the same app group as the app", () => {
    expect(setting(extension, 'PRODUCT_BUNDLE_IDENTIFIER')).toBe(
      `${setting(app, 'PRODUCT_BUNDLE_IDENTIFIER')}.share`,
    );
    expect(appGroup).toMatch(/^group\./);
    for (const t of [app, extension]) {
      const entitlements = plistAt(setting(t, 'CODE_SIGN_ENTITLEMENTS'));
      expect(entitlements['com.apple.security.application-groups'], t.name).toEqual([appGroup]);
    }
    expect(plistAt(setting(extension, 'INFOPLIST_FILE')).OrvelAppGroup).toBe(appGroup);
  });

  it('opens the app through a URL scheme that the app declares and the share-target plugin answers', () => {
    const source = readFileSync(join(ios, 'ShareExtension/ShareViewController.swift'), 'utf8');
    const opened = /URL\(string: "([a-z][a-z0-9+.-]*):\/\/([^"/]+)"\)/.exec(source);
    expect(opened).not.toBeNull();
    const [, scheme, host] = opened!;
    const types = plistAt(setting(app, 'INFOPLIST_FILE')).CFBundleURLTypes as {
      CFBundleURLSchemes: string[];
    }[];
    expect(types.flatMap((t) => t.CFBundleURLSchemes)).toContain(scheme);
    // The plugin looks at the group's defaults when it is opened at host "share" (or becomes active).
    const plugin = readFileSync(
      join(
        root,
        'node_modules/@capgo/capacitor-share-target/ios/Sources/CapacitorShareTargetPlugin/CapacitorShareTargetPlugin.swift',
      ),
      'utf8',
    );
    expect(plugin).toContain(`url.host == "${host}"`);
    expect(plugin).toContain('"share-target-data"');
    expect(source).toContain('"share-target-data"');
  });
});

describe("the app's Info.plist", () => {
  const info = plistAt(setting(app, 'INFOPLIST_FILE'));

  it('shows saved files in the Files app and keeps the status bar light over the dark header', () => {
    expect(info).toMatchObject({
      UIFileSharingEnabled: true,
      LSSupportsOpeningDocumentsInPlace: true,
      // Capacitor's view controller reads UIStatusBarStyle and answers it as its own style.
      UIStatusBarStyle: 'UIStatusBarStyleLightContent',
      UIViewControllerBasedStatusBarAppearance: true,
    });
  });

  it.each([
    ['App', 'App/Info.plist'],
    ['ShareExtension', 'ShareExtension/Info.plist'],
  ])("%s carries package.json's version", (name, infoPlist) => {
    const { version } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
    const { marketing, build } = iosVersions(version);
    expect(setting(target(name), 'MARKETING_VERSION')).toBe(marketing);
    expect(setting(target(name), 'CURRENT_PROJECT_VERSION')).toBe(build);
    expect(plistAt(infoPlist)).toMatchObject({
      CFBundleShortVersionString: '$(MARKETING_VERSION)',
      CFBundleVersion: '$(CURRENT_PROJECT_VERSION)',
    });
  });
});

// Apple's required-reason API categories, with the calls of each that can appear in Swift or
// Objective-C sources.
const requiredReasonApis: [string, RegExp][] = [
  ['NSPrivacyAccessedAPICategoryUserDefaults', /\b(NS)?UserDefaults\b/],
  [
    'NSPrivacyAccessedAPICategoryFileTimestamp',
    /\b(creationDate|modificationDate|contentModificationDate|fileModificationDate)|\b(f|l)?stat(at)?\(|getattrlist/,
  ],
  ['NSPrivacyAccessedAPICategorySystemBootTime', /systemUptime|mach_absolute_time/],
  ['NSPrivacyAccessedAPICategoryDiskSpace', /volumeAvailableCapacity|systemFreeSize|systemSize\b|statv?fs\(/],
  ['NSPrivacyAccessedAPICategoryActiveKeyboards', /activeInputModes/],
];

function sourcesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((entry) => {
    const path = join(dir, entry);
    if (statSync(path).isDirectory()) return entry === 'Tests' ? [] : sourcesUnder(path);
    return /\.(swift|m|mm|h)$/.test(entry) ? [path] : [];
  });
}

function categoriesUsed(files: string[]): string[] {
  const text = files.map((f) => readFileSync(f, 'utf8')).join('\n');
  return requiredReasonApis.filter(([, pattern]) => pattern.test(text)).map(([category]) => category);
}

function declared(manifest: Record<string, unknown>): Record<string, string[]> {
  const types = manifest.NSPrivacyAccessedAPITypes as {
    NSPrivacyAccessedAPIType: string;
    NSPrivacyAccessedAPITypeReasons: string[];
  }[];
  return Object.fromEntries(
    types.map((t) => [t.NSPrivacyAccessedAPIType, t.NSPrivacyAccessedAPITypeReasons]),
  );
}

describe('privacy manifests', () => {
  // The app bundle holds Orvel's Swift and every plugin that the Podfile names.
  const pods = [...readFileSync(join(ios, 'Podfile'), 'utf8').matchAll(/:path => '([^']+)'/g)].map((m) =>
    join(ios, m[1]),
  );
  const cases: [string, Target, string[]][] = [
    ['App', app, [...swiftIn('App').map((f) => join(ios, f)), ...pods.flatMap(sourcesUnder)]],
    ['ShareExtension', extension, swiftIn('ShareExtension').map((f) => join(ios, f))],
  ];

  it.each(cases)('%s ships one, declaring exactly the API categories its code uses', (_name, t, sources) => {
    const manifests = phase(t, 'PBXResourcesBuildPhase').filter((f) => f.endsWith('PrivacyInfo.xcprivacy'));
    expect(manifests).toHaveLength(1);
    const manifest = plistAt(manifests[0]);
    expect(manifest).toMatchObject({ NSPrivacyTracking: false, NSPrivacyCollectedDataTypes: [] });
    expect(Object.keys(declared(manifest)).sort()).toEqual(categoriesUsed(sources).sort());
  });

  it('gives the reasons that fit: own defaults and the app group, timestamps of own files', () => {
    expect(declared(plistAt('App/PrivacyInfo.xcprivacy'))).toEqual({
      NSPrivacyAccessedAPICategoryUserDefaults: ['CA92.1', '1C8F.1'],
      NSPrivacyAccessedAPICategoryFileTimestamp: ['C617.1'],
    });
    expect(declared(plistAt('ShareExtension/PrivacyInfo.xcprivacy'))).toEqual({
      NSPrivacyAccessedAPICategoryUserDefaults: ['1C8F.1'],
    });
  });
});
