import { type ComponentType, lazy } from 'react';

type IntroModule = { default: ComponentType };

let loading: Promise<IntroModule> | undefined;
let loaded: ComponentType | undefined;

/** Fetches the welcome sheet's module ahead of the home screen, which draws it from the same module. */
export function preloadIntroSheet(): Promise<IntroModule> {
  loading ??= import('./IntroSheet').then((module) => {
    loaded = module.default;
    return module;
  });
  loading.catch(() => {
    loading = undefined;
  });
  return loading;
}

const LazyIntroSheet = lazy(preloadIntroSheet);

/**
 * The welcome sheet's component: the module itself once it has loaded, so that a sheet fetched during
 * start-up is drawn at once instead of through a suspended render (which React reveals only after a
 * pause); until then the lazy one, drawn inside a Suspense boundary.
 */
export function introSheet(): ComponentType {
  return loaded ?? LazyIntroSheet;
}
