// Writes package.json's version into the Xcode project (app and share extension alike). npm runs it on
// `npm version`; the Xcode project test fails while the two disagree.
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { iosVersions, withIosVersions } from './lib/ios-version.mjs';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const project = join(root, 'ios/App/App.xcodeproj/project.pbxproj');
const versions = iosVersions(JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).version);
writeFileSync(project, withIosVersions(readFileSync(project, 'utf8'), versions));
console.log(`iOS: version ${versions.marketing}, build ${versions.build}`);
