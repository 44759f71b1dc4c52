// The seam to the Windows x64 installer builder: it packages the application,
// lets the caller check the unpacked folder, then writes the installer, its
// block map and latest.yml into the output folder. Where none is found, the
// archive stand-in packages the same folder without making an installer.
export type BuildRequest = {
  project: string;
  output: string;
  version: string;
  productName: string;
  runtime: string;
  releaseName: string;
  releaseNotes: string;
  feedUrl: string;
  updaterCacheDirName: string;
  publisherName?: string;
  /** Runs after packaging, before the installer is made; a failure stops the build. */
  afterPack(unpacked: string): Promise<void>;
};
/**
 * A Windows builder's result names the installer, its block map and the feed;
 * a stand-in's (`standIn` true) names its archive and block map and no feed,
 * since no feed may publish it.
 */
export type BuildResult =
  | { installer: string; blockMap: string; feed: string; unpacked: string; standIn?: false }
  | { installer: string; blockMap: string; unpacked: string; standIn: true };
export type InstallerBuilder = (request: BuildRequest) => Promise<BuildResult>;

