// The screens that are chunks of their own, and how the one a start opens on is drawn at once.
import { type ComponentType, createElement, lazy } from 'react';
import { VIEW_PATH } from '../retrieval/route';
// The route alone: the upload module's index would bring its code into the first screen's file.
import { SETUP_PATH } from '../upload/service/setup-path';

/** A screen in a chunk of its own. */
export interface LazyPage<P extends object> {
  /** Draws the screen: at once when its chunk has arrived, else once it arrives (it suspends). */
  Page: ComponentType<P>;
  /** Fetches the chunk; every call gives the same promise, and one that failed is tried again. */
  preload(): Promise<unknown>;
}

/**
 * A screen loaded on demand. Unlike `React.lazy` alone, a screen whose chunk is already there is drawn
 * in the same render: React holds a suspended screen back for up to 300 ms after its fallback was
 * shown (its throttle of revealed content), which a start on that screen would always wait out.
 */
export function lazyPage<P extends object>(load: () => Promise<{ default: ComponentType<P> }>): LazyPage<P> {
  let loaded: ComponentType<P> | undefined;
  let loading: Promise<{ default: ComponentType<P> }> | undefined;
  const preload = () => {
    loading ??= load().then(
      (module) => {
        loaded = module.default;
        return module;
      },
      (error) => {
        loading = undefined;
        throw error;
      },
    );
    return loading;
  };
  const Suspending = lazy(preload);
  // The suspending form never stays mounted: `loaded` is set before it resolves, and React then draws
  // the boundary again from here, so a screen is mounted once either way.
  // biome-ignore lint/correctness/noComponentHookFactories: made once per screen as the module loads, never while rendering.
  const Page = (props: P) => createElement(loaded ?? Suspending, props);
  return { Page, preload };
}

/** The screens other than home, by the route that opens them. */
export const pages = {
  share: lazyPage(() => import('../pages/share/SharePage')),
  files: lazyPage(() => import('../pages/files/FilesPage')),
  settings: lazyPage(() => import('../pages/settings/SettingsPage')),
  setup: lazyPage<object>(() =>
    import('../pages/settings/SettingsPage').then((m) => ({ default: m.UploadSetupPage })),
  ),
  view: lazyPage(() => import('../pages/view/ViewPage')),
};

/** The path of the settings page. */
export const SETTINGS_PATH = '/settings';

/** The screen that `pathname` opens, when it is one of `pages` (home and unknown paths are not). */
export function pageFor(pathname: string): Pick<LazyPage<never>, 'preload'> | undefined {
  const under = (path: string) => pathname === path || pathname.startsWith(`${path}/`);
  if (under(VIEW_PATH)) return pages.view;
  if (pathname === SETTINGS_PATH) return pages.settings;
  if (pathname === SETUP_PATH) return pages.setup;
  if (pathname === '/files') return pages.files;
  if (pathname === '/share') return pages.share;
  return undefined;
}
