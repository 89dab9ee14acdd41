// The screens that are chunks of their own, and how the one a start opens on is drawn at once.
import { type ComponentType, createElement, useEffect, useState } from 'react';
import { VIEW_PATH } from '../retrieval/route';
// The warm-up alone: the viewer's index would bring its hook into the first screen's file.
import { warmViewer } from '../retrieval/viewer/warm';
// The route alone: the upload module's index would bring its code into the first screen's file.
import { SETUP_PATH } from '../upload/service/setup-path';

/** A screen in a chunk of its own. */
export interface LazyPage<P extends object> {
  /** Draws the screen: at once when its chunk has arrived, else an empty page until it arrives. */
  Page: ComponentType<P>;
  /** Fetches the chunk; every call gives the same promise, and one that failed is tried again. */
  preload(): Promise<unknown>;
}

/**
 * A screen loaded on demand: an empty page until its chunk arrives, then the screen; a screen whose
 * chunk is already there is drawn in the same render. It does not suspend: React holds a screen that
 * suspended back for up to 300 ms after its fallback was shown (its throttle of revealed content),
 * which every first visit of a screen would wait out. A chunk that fails to load is thrown where the
 * screen stands, as a failed `React.lazy` is.
 */
export function lazyPage<P extends object>(load: () => Promise<{ default: ComponentType<P> }>): LazyPage<P> {
  let loaded: ComponentType<P> | undefined;
  let loading: Promise<unknown> | undefined;
  const preload = () => {
    loading ??= load().then(
      (module) => {
        loaded = module.default;
      },
      (error) => {
        loading = undefined;
        throw error;
      },
    );
    return loading;
  };
  // biome-ignore lint/correctness/noComponentHookFactories: made once per screen as the module loads, never while rendering.
  function Page(props: P) {
    const [shown, setShown] = useState<{ page?: ComponentType<P>; error?: unknown }>(() => ({
      page: loaded,
    }));
    useEffect(() => {
      if (shown.page) return;
      let live = true;
      preload().then(
        () => live && setShown({ page: loaded }),
        (error) => live && setShown({ error }),
      );
      return () => {
        live = false;
      };
    }, [shown.page]);
    if (shown.error) throw shown.error;
    return shown.page ? createElement(shown.page, props) : createElement('div', { className: 'ion-page' });
  }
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
  view: lazyPage(() => {
    warmViewer();
    return import('../pages/view/ViewPage');
  }),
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
