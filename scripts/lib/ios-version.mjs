// The iOS project's version numbers, taken from package.json's version.

/**
 * The App Store's two numbers for a package version "x.y.z" (a pre-release part is dropped): the
 * marketing version "x.y.z" and the build number x * 10000 + y * 100 + z, which grows with every
 * release as the store requires.
 */
export function iosVersions(version) {
  const match = /^(\d+)\.(\d+)\.(\d+)(?:[-+].*)?$/.exec(version);
  if (!match) throw new Error(`package.json's version "${version}" is not x.y.z`);
  const [major, minor, patch] = match.slice(1).map(Number);
  if (minor > 99 || patch > 99) throw new Error(`version ${version}: minor and patch must stay below 100`);
  return { marketing: `${major}.${minor}.${patch}`, build: String(major * 10000 + minor * 100 + patch) };
}

/** `pbxproj` with every target's MARKETING_VERSION and CURRENT_PROJECT_VERSION set to `versions`. */
export function withIosVersions(pbxproj, { marketing, build }) {
  return pbxproj
    .replace(/(\bMARKETING_VERSION = )[^;]*;/g, `$1${marketing};`)
    .replace(/(\bCURRENT_PROJECT_VERSION = )[^;]*;/g, `$1${build};`);
}
