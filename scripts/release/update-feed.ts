// The update feed latest.yml of the generic provider: one installer, its
// SHA-512 and size, and the notes' Markdown form.
import { stringifyYaml } from "../../lib/feed-yaml.ts";

export type FeedInput = { version: string; installer: string; sha512: string; size: number; releaseName: string; releaseNotes: string; releaseDate: string };

export function feedText(input: FeedInput): string {
  return stringifyYaml({
    version: input.version,
    files: [{ url: input.installer, sha512: input.sha512, size: input.size }],
    path: input.installer,
    sha512: input.sha512,
    releaseName: input.releaseName,
    releaseNotes: input.releaseNotes,
    releaseDate: input.releaseDate,
  });
}

export type UpdateConfig = { url: string; updaterCacheDirName: string; publisherName?: string };

/** app-update.yml of the installed program: the generic feed on the download origin. */
export const updateConfigText = (config: UpdateConfig): string =>
  stringifyYaml({ provider: "generic", url: config.url, updaterCacheDirName: config.updaterCacheDirName, ...(config.publisherName ? { publisherName: config.publisherName } : {}) });
