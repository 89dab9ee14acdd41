/** The system share sheet. */
export interface ShareSheet {
  /** Whether the platform offers a share sheet for a URL. */
  available(): Promise<boolean>;
  /** Opens the share sheet with one URL and nothing else; a cancelled share is not an error. */
  shareUrl(url: string): Promise<void>;
}
