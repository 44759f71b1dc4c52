// publish_corvane [--resume <stamp>] | --prepare-tls: publishes the website
// with the reviewed desktop release on the central server, switching the
// update feed last; or only prepares the site's TLS certificate.
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { checkBlockMap } from "../release/block-map.ts";
import { verifyReleaseProof } from "../release/dependency-proof.ts";
import { sha256, sha512Base64 } from "../release/files.ts";
import { installerName, PRODUCT, readManifest } from "../release/manifest.ts";
import { prepareTlsScript, publishScript } from "../release/publish-server-script.ts";
import { loadSshLib, type SshLib } from "../release/ssh-lib.ts";
import { tarGz, type TarEntry } from "../release/tar.ts";
import { runTool } from "../release/tool.ts";
import { verifyReleaseNotes } from "../release-notes.ts";

/**
 * Read from the website folder and placed at the top level of the archive; one missing file makes
 * checkRelease throw.
 */
export const WEBSITE_FILES = ["index.html", "site.css", "site.js", "logo.svg", "favicon.ico", "release.json"];
/**
 * Accepts indentation and a list dash before the key, so "  - url: a.exe" gives url and " a.exe".
 * The value may hold any character, so odd line separators reach the test in feedKeyLines.
 */
const FEED_KEYS = /^\s*(?:-\s*)?(version|url|path|sha512|size):([\s\S]*)$/;
const LINE_TERMINATOR = /[\n\r\u2028\u2029]/;

/** The values of the feed's key lines, per key in order, as the publication reads them. */
export function feedKeyLines(text: string): Record<string, string[]> {
  const found: Record<string, string[]> = {};
  for (const line of text.split(/\r?\n/)) {
    const m = FEED_KEYS.exec(line);
    // The value without its surrounding blanks; one that holds a line break is no value.
    const value = m?.[2].trim() ?? "";
    // Lines are split at \n and \r\n only, so a lone \r or a Unicode line separator can still sit
    // inside a value; such a value is dropped. Repeated keys append in file order.
    if (m && value !== "" && !LINE_TERMINATOR.test(value)) (found[m[1]] ??= []).push(value);
  }
  return found;
}

/**
 * Requires exactly these keys with exactly these values. sha512 is expected twice, once in the
 * file entry and once at the top level; any other repeat, missing key or extra value fails. Sizes
 * are compared as text, so '5' in quotes does not equal 5.
 */
export function checkFeedLines(text: string, version: string, installer: string, size: number, sha512: string): void {
  const lines = feedKeyLines(text);
  const expected: Record<string, string[]> = { version: [version], url: [installer], path: [installer], size: [String(size)], sha512: [sha512, sha512] };
  if (JSON.stringify(Object.keys(lines).sort()) !== JSON.stringify(Object.keys(expected).sort()) || Object.entries(expected).some(([key, values]) => JSON.stringify(lines[key]) !== JSON.stringify(values))) throw new Error("Update manifest does not match the reviewed installer");
}

const STAMP = /^\d{8}T\d{6}Z$/;
/**
 * Works in UTC whatever the local time zone: 2026-12-28T08:15:00.000Z becomes 20261228T081500Z,
 * the shape STAMP requires.
 */
export const stampOf = (date: Date): string => date.toISOString().replace(/[-:]/g, "").replace(/\.\d{3}Z$/, "Z");

export type PublishOptions = { root: string; ssh?: SshLib; settings?: Record<string, string | undefined>; now?: () => Date };

/** Every local check, before anything is uploaded; answers the archive's entries. */
export async function checkRelease(root: string): Promise<{ version: string; installer: string; digest: string; entries: TarEntry[] }> {
  // Builds a handler that always throws, keeping the original message when there is one and using
  // the fallback otherwise.
  const fail = (fallback: string) => (error: unknown) => {
    throw new Error(error instanceof Error && error.message ? error.message : fallback);
  };
  try {
    verifyReleaseNotes(root);
  } catch (error) {
    fail("Release notes validation failed")(error);
  }
  await verifyReleaseProof(root).catch(fail("Installer dependency verification is required before publishing"));
  const { version } = readManifest(root);
  const installer = installerName(version);
  const installerPath = join(root, "dist", installer);
  if (!existsSync(installerPath)) throw new Error("Build the Windows NSIS installer first");
  // Read once: the size, both digests and the archive entry all come from these same bytes, so the
  // installer that was checked is the one uploaded.
  const bytes = readFileSync(installerPath);
  const digest = sha256(bytes);
  const site = JSON.parse(readFileSync(join(root, "website", "release.json"), "utf8")) as Record<string, unknown>;
  // Strict comparison, so a size written as a string in release.json is refused too.
  if (site.product !== PRODUCT || site.version !== version || site.filename !== installer || site.size !== bytes.length || site.sha256 !== digest || site.platform !== "Windows 10 / 11 x64") throw new Error("Release metadata does not match the reviewed executable");
  const blockMapPath = join(root, "dist", `${installer}.blockmap`);
  const feedPath = join(root, "dist", "latest.yml");
  if (!existsSync(blockMapPath) || !existsSync(feedPath)) throw new Error("Installer update manifest and blockmap are required");
  checkFeedLines(readFileSync(feedPath, "utf8"), version, installer, bytes.length, sha512Base64(bytes));
  try {
    checkBlockMap(readFileSync(blockMapPath), bytes.length);
  } catch {
    throw new Error("Installer blockmap is incomplete");
  }
  // Names are paths inside the archive. The signature has no existence check of its own; if it is
  // missing, this read throws.
  const files: [string, Buffer][] = [
    ...WEBSITE_FILES.map((name): [string, Buffer] => [name, readFileSync(join(root, "website", name))]),
    [`downloads/${installer}`, bytes],
    [`downloads/${installer}.blockmap`, readFileSync(blockMapPath)],
    ["downloads/latest.yml", readFileSync(feedPath)],
    ["downloads/latest.yml.sig", readFileSync(join(root, "dist", "latest.yml.sig"))],
  ];
  // One line per file, digest, two spaces and name, the layout sha256sum reads. checksums.txt
  // cannot list itself, so it is added afterwards.
  const checksums = `${files.map(([name, data]) => `${sha256(data)}  ${name}`).join("\n")}\n`;
  return { version, installer, digest, entries: [...files.map(([name, data]) => ({ name, data, mode: 0o644 })), { name: "checksums.txt", data: Buffer.from(checksums), mode: 0o644 }] };
}

export const DEFAULT_RESOLVER = "1.1.1.1";

/**
 * Resolves to a summary line after a publication and to undefined after TLS preparation; every
 * failure throws.
 */
export async function publish(args: string[], o: PublishOptions): Promise<string | undefined> {
  const settings = o.settings ?? process.env;
  const tls = args.length === 1 && args[0] === "--prepare-tls";
  // --resume without a stamp leaves null here and ends in the usage error below.
  const resume = args[0] === "--resume" && args.length === 2 ? args[1] : null;
  if (args.length && resume === null && !tls) throw new Error("usage: publish_corvane [--resume <stamp> | --prepare-tls]");
  const ssh = o.ssh ?? (await loadSshLib(settings));
  const entry = await ssh.server(settings.ERP_PUBLISH_ALIAS || "corvane-central");
  // The alias could lead to another machine, so the address is compared before any script or file
  // is sent.
  if (entry.address !== (settings.ERP_PUBLISH_ADDRESS || "")) throw new Error("Unexpected deployment target");
  // Returns before checkRelease, so a certificate can be prepared without a built release.
  if (tls) {
    const script = prepareTlsScript({ siteHost: settings.ERP_SITE_HOST || "example.com", address: entry.address, resolver: settings.ERP_PUBLIC_DNS_RESOLVER || DEFAULT_RESOLVER });
    if ((await ssh.run(entry, script)) !== 0) throw new Error("TLS preparation failed; inspect the server's output");
    return undefined;
  }
  const root = resolve(o.root);
  // Runs for a resumed publication as well, since the summary takes its version and digest from
  // the local release.
  const release = await checkRelease(root);
  // The stamp becomes part of the server script, so its form is checked before that script is
  // built.
  if (resume !== null && !STAMP.test(resume)) throw new Error("Invalid staged release ID");
  const stamp = resume ?? stampOf((o.now ?? (() => new Date()))());
  const script = publishScript({ stamp, siteHost: settings.ERP_SITE_HOST || "example.com", backendHost: settings.ERP_BACKEND_HOST || "api.example.com", upstreamPort: settings.ERP_CENTRE_UPSTREAM_PORT || "18884" });
  const folder = mkdtempSync(join(tmpdir(), "corvane-release-"));
  try {
    // A resumed run uploads nothing and only runs the script again under the earlier stamp.
    if (resume === null) {
      const archive = join(folder, "site.tar.gz");
      writeFileSync(archive, tarGz(release.entries, 1));
      if ((await ssh.copy(entry, archive, `/tmp/corvane-${stamp}.tar.gz`)) !== 0) throw new Error("Upload failed");
    }
    if ((await ssh.run(entry, script)) !== 0) throw new Error("Publication failed; inspect rollback output");
  } finally {
    // Removes the local archive after a failed upload or script too.
    rmSync(folder, { recursive: true, force: true });
  }
  return `Published ${PRODUCT} ${release.version}; SHA256=${release.digest}`;
}

runTool(import.meta.url, (args) => publish(args, { root: resolve(import.meta.dirname, "..", "..") }));
