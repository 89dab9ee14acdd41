/** Fetches the welcome sheet's module ahead of the home screen, which draws it from the same module. */
export function preloadIntroSheet(): void {
  import('./IntroSheet').catch(() => undefined);
}
