// What the update controller needs of an update engine: the release on the
// feed, its download into the engine's cache, and its install.

export type ReleaseNotesValue = string | { version?: string; note?: unknown }[] | null;
export type Release = { version: string; size: number; notes: ReleaseNotesValue };

export interface UpdateEngine {
  /** The feed's release, or null when the feed reports none. */
  checkRelease(): Promise<Release | null>;
  download(release: Release): Promise<void>;
  /** Quits the program and runs the downloaded installer, which starts the program again. */
  install(release: Release): Promise<void>;
}
