/** Opens web addresses outside the app. */
export interface ExternalBrowser {
  /** Opens an http(s) URL in the system browser (native shell) or a new window (web). */
  open(url: string): Promise<void>;
}
