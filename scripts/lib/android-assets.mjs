// What the Android shell's pictures are made of: the launcher icons (the legacy square and round ones,
// and the adaptive icon's foreground and themed-icon layers) and the splash screens, at every
// density. scripts/draw-icons.mjs draws them; android-assets.test.ts reads them back.

const RES = 'android/app/src/main/res';

/** Density folders and their scale over mdpi. */
export const DENSITIES = [
  ['mdpi', 1],
  ['hdpi', 1.5],
  ['xhdpi', 2],
  ['xxhdpi', 3],
  ['xxxhdpi', 4],
];

/** Portrait splash sizes per density, those of Capacitor's template; landscape swaps them. */
const SPLASH_SIZES = {
  mdpi: [320, 480],
  hdpi: [480, 800],
  xhdpi: [720, 1280],
  xxhdpi: [960, 1600],
  xxxhdpi: [1280, 1920],
};

/** The web view's background (capacitor.config.ts), behind the mark on the splash screens. */
export const SPLASH_BACKGROUND = '#1e1e1e';

/**
 * The adaptive icon's 108 dp layer shows at least the middle 66 dp circle on every launcher shape; the
 * mark is drawn 64 dp wide, so that all of it (its ring reaches 47.5 of its 100 units from the middle)
 * stays inside that circle.
 */
export const ADAPTIVE_DP = 108;
export const SAFE_DP = 66;
export const ADAPTIVE_MARK_DP = 64;

/**
 * One picture: where it goes, its size in pixels, and how it is drawn:
 * - `source`: the SVG in assets-src/, drawn `art` (a fraction of the shorter side) wide in the middle;
 * - `shape`: "rounded" or "circle" clips the picture (a legacy launcher shows it as it is);
 * - `background`: a colour filled first, inside the shape;
 * - `tint`: every drawn pixel in this colour, alpha kept (Android 13's themed icon layer).
 * @typedef {{ path: string, width: number, height: number, source: string, art: number,
 *   shape?: 'rounded' | 'circle', background?: string, tint?: string }} Picture
 */

/** @type {Picture[]} */
export const ANDROID_PICTURES = [
  ...DENSITIES.flatMap(([density, scale]) => {
    const icon = Math.round(48 * scale);
    const layer = Math.round(ADAPTIVE_DP * scale);
    const mipmap = `${RES}/mipmap-${density}`;
    const adaptive = { width: layer, height: layer, source: 'mark.svg', art: ADAPTIVE_MARK_DP / ADAPTIVE_DP };
    return [
      // icon.svg holds its own background; it fills the shape.
      {
        path: `${mipmap}/ic_launcher.png`,
        width: icon,
        height: icon,
        source: 'icon.svg',
        art: 1,
        shape: 'rounded',
      },
      {
        path: `${mipmap}/ic_launcher_round.png`,
        width: icon,
        height: icon,
        source: 'icon.svg',
        art: 1,
        shape: 'circle',
      },
      { path: `${mipmap}/ic_launcher_foreground.png`, ...adaptive },
      { path: `${mipmap}/ic_launcher_monochrome.png`, ...adaptive, tint: '#ffffff' },
    ];
  }),
  ...[
    ['drawable', 480, 320],
    ...DENSITIES.flatMap(([density]) => {
      const [w, h] = SPLASH_SIZES[density];
      return [
        [`drawable-port-${density}`, w, h],
        [`drawable-land-${density}`, h, w],
      ];
    }),
  ].map(([folder, width, height]) => ({
    path: `${RES}/${folder}/splash.png`,
    width,
    height,
    source: 'mark.svg',
    art: 0.3,
    background: SPLASH_BACKGROUND,
  })),
];
