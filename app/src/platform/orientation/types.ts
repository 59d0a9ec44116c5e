export interface OrientationAdapter {
  /** Allows only portrait-up; resolves when the system has taken the request. */
  lockPortrait(): Promise<void>;
}
