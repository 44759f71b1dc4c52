// The feed's own checks: the installer entry named for the version, a usable
// size and a padded base64 SHA-512.
import { parseYaml } from "../../lib/feed-yaml.ts";
import type { Release, ReleaseNotesValue } from "./engine.ts";

export const FEED_INVALID = "官网更新信息无效，请稍后重试";
/**
 * A SHA-512 digest is 64 bytes, which base64 writes as 86 characters and two padding signs, so a
 * shortened, unpadded or hex digest does not match.
 */
const SHA512 = /^[A-Za-z0-9+/]{86}==$/;

export type FeedRelease = Release & { installer: string; sha512: string };

export const installerFile = (version: string): string => `CorvaneERP-${version}-setup.exe`;

export function releaseFromFeed(text: string): FeedRelease {
  let feed: ReturnType<typeof parseYaml>;
  try {
    feed = parseYaml(text);
  } catch {
    throw new Error(FEED_INVALID);
  }
  // A version that is not text is turned into text, and an absent one becomes empty, which makes
  // the lookup below ask for `CorvaneERP--setup.exe`.
  const version = typeof feed.version === "string" ? feed.version : String(feed.version ?? "");
  const installer = installerFile(version);
  const files = Array.isArray(feed.files) ? feed.files : [];
  const entry = files.find((file) => file !== null && typeof file === "object" && file.url === installer) as Record<string, unknown> | undefined;
  const size = entry?.size;
  const sha512 = entry?.sha512;
  // The size must be a whole number from 1 up: the download divides by it for the percentage and
  // demands exactly that many bytes.
  if (!entry || typeof size !== "number" || !Number.isSafeInteger(size) || size < 1 || typeof sha512 !== "string" || !SHA512.test(sha512)) throw new Error(FEED_INVALID);
  return { version, size, notes: (feed.releaseNotes ?? null) as ReleaseNotesValue, installer, sha512 };
}
