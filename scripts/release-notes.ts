// The gate on the hand-written release notes, the release description
// release.json, and the check that notes, website and feed agree.
// release-notes --verify [project]
import { readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { parseYaml } from "../lib/feed-yaml.ts";
import { readJson, sha256, writeWhole, jsonText } from "./release/files.ts";
import { installerName, PRODUCT, readManifest } from "./release/manifest.ts";
import { runTool } from "./release/tool.ts";

export type ReleaseNotes = { version: string; notes: string[]; markdown: string };
/**
 * The content of release.json; verification later compares only its version and notes.
 */
export type ReleaseDescription = { product: string; version: string; filename: string; size: number; sha256: string; platform: string; signature: string; notes: string[] };

const VERSION_DIFFERS = "更新说明版本必须与 package.json 一致，请填写本版 release-notes.json";
const NOTES_INVALID = "请填写 1 至 6 条简短更新说明，每条不超过 180 字且不能空白或换行";
const DISAGREE = "更新说明不一致：release-notes.json、官网 release.json 和更新源 latest.yml 必须属于同一版本、同一内容";
export const NOTE_MAX = 180;

/** One short line: non-blank, unpadded, at most 180 code points, no control character. */
export function validNote(note: unknown): boolean {
  // The type check comes first so that a number returns false instead of throwing on trim.
  // Spreading counts code points, so 180 emoji pass although their length is 360. The pattern
  // catches a line break inside a note, which would break the one-line-per-note markdown.
  return typeof note === "string" && note.trim() !== "" && note.trim() === note && [...note].length <= NOTE_MAX && !/[\u0000-\u001f\u007f]/.test(note);
}

/**
 * The feed's notes must equal this text, so a change to the bullet or the separator makes feeds
 * written the old way fail verification.
 */
export const notesMarkdown = (notes: string[]): string => notes.map((note) => `- ${note}`).join("\n");

export function readReleaseNotes(root: string): ReleaseNotes {
  const { version } = readManifest(root);
  const file = readJson(join(root, "release-notes.json")) as { version?: unknown; notes?: unknown } | null;
  // A missing version in the file fails here too, so leftover notes are reported as such before
  // their content is judged.
  if (!file || file.version !== version) throw new Error(VERSION_DIFFERS);
  const notes = file.notes;
  if (!Array.isArray(notes) || notes.length < 1 || notes.length > 6 || !notes.every(validNote)) throw new Error(NOTES_INVALID);
  return { version, notes: notes as string[], markdown: notesMarkdown(notes as string[]) };
}

export function stageReleaseMetadata(root: string): ReleaseDescription {
  const { version, notes } = readReleaseNotes(root);
  const filename = installerName(version);
  // Notes are validated before this read, and a missing installer throws here, so release.json is
  // not written in either case. Size and hash come from the same buffer and describe the same
  // bytes.
  const installer = readFileSync(join(root, "dist", filename));
  const description: ReleaseDescription = { product: PRODUCT, version, filename, size: installer.length, sha256: sha256(installer), platform: "Windows 10 / 11 x64", signature: "NotSigned", notes };
  writeWhole(join(root, "dist", "release.json"), jsonText(description));
  return description;
}

export function verifyReleaseNotes(root: string): ReleaseNotes {
  const notes = readReleaseNotes(root);
  const site = readJson(join(root, "website", "release.json")) as { version?: unknown; notes?: unknown } | null;
  const feed = parseYaml(readFileSync(join(root, "dist", "latest.yml"), "utf8"));
  // Order matters: the same notes in another sequence count as different. A null document or a
  // notes value that is not an array gives false rather than throwing.
  const sameNotes = Array.isArray(site?.notes) && site.notes.length === notes.notes.length && site.notes.every((note, i) => note === notes.notes[i]);
  const feedNotes = feed.releaseNotes;
  // The typeof test must precede trim, since the feed may hold null. Only white space around the
  // whole feed text is forgiven.
  if (site?.version !== notes.version || !sameNotes || String(feed.version) !== notes.version || typeof feedNotes !== "string" || feedNotes.trim() !== notes.markdown) throw new Error(DISAGREE);
  return notes;
}

export function main(args: string[]): ReleaseNotes {
  // The project folder is optional and defaults to the current directory; a third argument is
  // refused.
  if (args[0] !== "--verify" || args.length > 2) throw new Error("Usage: release-notes --verify [project]");
  return verifyReleaseNotes(resolve(args[1] ?? "."));
}

runTool(import.meta.url, main);
