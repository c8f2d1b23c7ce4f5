// Opening telephone and web addresses with the platform.
export interface UrlLauncher {
  canLaunch(url: string): Promise<boolean>;
  /** Resolves with whether the platform opened it. */
  launch(url: string): Promise<boolean>;
}
