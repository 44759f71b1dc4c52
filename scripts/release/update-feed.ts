// The update feed latest.yml of the generic provider: one installer, its
// SHA-512 and size, and the notes' Markdown form.
import { parseYaml, stringifyYaml } from "../../lib/feed-yaml.ts";
import { installerName } from "./manifest.ts";

export type FeedInput = { version: string; installer: string; sha512: string; size: number; releaseName: string; releaseNotes: string; releaseDate: string };

/** The feed lists the Windows installer of its version and nothing else: never an installer stand-in. */
export function feedText(input: FeedInput): string {
  if (input.installer !== installerName(input.version)) {
    throw new Error(`The update feed lists only the Windows installer ${installerName(input.version)}; ${input.installer} is not it, and an installer stand-in is never published`);
  }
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

export type FeedInstaller = { version: string; size: number; sha512: string };

/** A builder's feed before it is signed: exactly the version's Windows installer, its size and SHA-512, and nothing else. */
export function checkFeed(text: string, expected: FeedInstaller): void {
  const installer = installerName(expected.version);
  let feed: ReturnType<typeof parseYaml>;
  try {
    feed = parseYaml(text);
  } catch {
    feed = {};
  }
  const files = Array.isArray(feed.files) ? feed.files : [];
  const entry = (files[0] ?? {}) as Record<string, unknown>;
  const listed = String(feed.version) === expected.version && files.length === 1 && entry.url === installer && entry.size === expected.size && entry.sha512 === expected.sha512 && feed.path === installer && feed.sha512 === expected.sha512;
  if (!listed) throw new Error(`The update feed must list only the Windows installer ${installer} with its size and SHA-512; the builder's feed does not, and an installer stand-in is never published`);
}

export type UpdateConfig = { url: string; updaterCacheDirName: string; publisherName?: string };

/** app-update.yml of the installed program: the generic feed on the download origin. */
export const updateConfigText = (config: UpdateConfig): string =>
  stringifyYaml({ provider: "generic", url: config.url, updaterCacheDirName: config.updaterCacheDirName, ...(config.publisherName ? { publisherName: config.publisherName } : {}) });
