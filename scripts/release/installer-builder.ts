// The seam to the Windows x64 installer builder: it packages the application,
// lets the caller check the unpacked folder, then writes the installer, its
// block map and latest.yml into the output folder.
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
export type BuildResult = { installer: string; blockMap: string; feed: string; unpacked: string };
export type InstallerBuilder = (request: BuildRequest) => Promise<BuildResult>;

