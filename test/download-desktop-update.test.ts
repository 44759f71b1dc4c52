// The download-only update helper against a loopback HTTPS origin (test
// certificate for the official host name) with the installed self-updater's stand-in.
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { request } from "node:https";
import type { IncomingMessage } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { stringifyYaml } from "../lib/feed-yaml.ts";
import { createExecutor, downloadDesktopUpdate, formatFailure, main, parseArguments, type DownloadReplacements } from "../scripts/ops/download-desktop-update.ts";
import { blockMapBytes, blockMapOf } from "../scripts/release/block-map.ts";
import type { HttpsRequest } from "../scripts/release/guarded-executor.ts";
import { CURRENT_INSTALLER, standInPackages } from "../scripts/release/self-updater-testing.ts";
import { runMain } from "../scripts/release/tool.ts";
import { updateConfigText } from "../scripts/release/update-feed.ts";
import { deterministicZip } from "../scripts/release/zip.ts";
import { bytesRoute, testCertificate, tlsServer, type TlsServer } from "./support/tls-server.ts";

/**
 * The loopback server is never named here. The configuration, the feed and the requests all use
 * this origin, and only the transport below swaps in the real address.
 */
const ORIGIN = "https://downloads.example.com";
const NAME = "CorvaneERP-4.5.19-setup.exe";
/**
 * The base is 40,960 equal bytes, ten blocks of 4096, so where the two installers differ depends
 * only on how NEXT is built.
 */
const BASE = Buffer.alloc(40_960, 1);
/**
 * NEXT keeps the base's first five blocks (20,480 bytes), replaces the sixth with 4096 other
 * bytes, keeps the remaining 16,384 and appends 1000 new ones, 41,960 in all. The edits sit on
 * 4096-byte boundaries, so exactly two ranges differ. Moving a boundary changes the ranges
 * expected in the first test.
 */
const NEXT = Buffer.concat([BASE.subarray(0, 20_480), Buffer.alloc(4096, 9), BASE.subarray(24_576), Buffer.alloc(1000, 5)]);
/**
 * The encoding is a parameter because the feed carries SHA512 as base64 while the pinned arguments
 * carry SHA256 as hex.
 */
const sha = (algorithm: string, bytes: Buffer, encoding: "hex" | "base64") => createHash(algorithm).update(bytes).digest(encoding);

/**
 * One server serves the whole file, so its routes and its request log are shared state that the
 * hooks below must reset. The root folder is new for each test.
 */
let server: TlsServer;
let root: string;
beforeAll(async () => {
  server = await tlsServer(testCertificate(["DNS:downloads.example.com"]));
});
afterAll(() => server.close());

/** The transport seam only: the official host name is dialled on loopback, with the certificate still checked for that name. */
const loopback: HttpsRequest = (options) =>
  new Promise<IncomingMessage>((resolve, reject) => {
    // These options are checked before they are rewritten for loopback, so the test sees what the
    // helper really asked for. A failed expectation inside the promise executor rejects the
    // promise, so it surfaces as a failed request.
    expect(options).toMatchObject({ port: 443, rejectUnauthorized: true, agent: false });
    const req = request({ ...options, host: "127.0.0.1", hostname: "127.0.0.1", port: server.port, servername: String(options.hostname), ca: server.ca }, resolve);
    req.on("error", reject);
    // Node does not finish a request until end is called, even one without a body; without this
    // the promise would stay pending.
    req.end();
  });

/**
 * An override replaces a whole top-level key: passing files drops the default entry instead of
 * merging with it. The cast lets the refusal cases build entries of the wrong shape, such as one
 * without a size.
 */
function feed(overrides: Record<string, unknown> = {}) {
  return stringifyYaml({ version: "4.5.19", files: [{ url: NAME, sha512: sha("sha512", NEXT, "base64"), size: NEXT.length }], path: NAME, ...overrides } as never);
}

// Builds a complete setup that succeeds: an installed 4.5.18, its update configuration, the cached
// base installer and the three served files. Each refusal test then spoils one part, so its
// failure has a single cause.
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "erp-download-"));
  mkdirSync(join(root, "app", "resources"), { recursive: true });
  // The version in this package.json is the one the receipt reports as installed, and the one a
  // pinned version must exceed.
  writeFileSync(join(root, "app", "resources", "app.asar"), deterministicZip({ "package.json": Buffer.from(JSON.stringify({ name: "corvane-erp", version: "4.5.18" })) }));
  writeFileSync(join(root, "app", "resources", "app-update.yml"), updateConfigText({ url: `${ORIGIN}/downloads/`, updaterCacheDirName: "corvane-erp-updater" }));
  mkdirSync(join(root, "cache", "corvane-erp-updater"), { recursive: true });
  // The folder name must equal the updaterCacheDirName written above, since that is how the helper
  // finds the base to compare with its pinned digest.
  writeFileSync(join(root, "cache", "corvane-erp-updater", CURRENT_INSTALLER), BASE);
  server.routes.set("/downloads/latest.yml", bytesRoute(Buffer.from(feed())));
  server.routes.set(`/downloads/${NAME}`, bytesRoute(NEXT));
  // The map uses the same 4096-byte blocks as the edits in NEXT, so a changed block contains no
  // unchanged bytes and the requested ranges come out exact.
  server.routes.set(`/downloads/${NAME}.blockmap`, bytesRoute(blockMapBytes(blockMapOf(NEXT, 4096))));
  // Setting the length empties the log in place, so earlier tests' requests cannot satisfy or
  // break a later expectation.
  server.requests.length = 0;
});
afterEach(() => {
  // Drops routes a test replaced or added before the next setup fills in the defaults.
  server.routes.clear();
  rmSync(root, { recursive: true, force: true });
});

/**
 * A function and not a constant, because root is only set once beforeEach has run. Later keys win,
 * so a test can change one argument or add cacheBase.
 */
const args = (extra: Record<string, string> = {}) => ({
  appRoot: join(root, "app"),
  expectedVersion: "4.5.19",
  expectedSHA256: sha("sha256", NEXT, "hex"),
  expectedBaseSHA256: sha("sha256", BASE, "hex"),
  receipt: join(root, "receipt.json"),
  ...extra,
});
/**
 * Turns the map into flat name and value strings in key order. The five required arguments give
 * ten strings, with the receipt pair at positions 8 and 9; the slices in the parsing cases rely on
 * that order.
 */
const list = (named: Record<string, string>) => Object.entries(named).flatMap(([key, value]) => [`--${key}`, value]);
/**
 * The packages object is returned beside the loader that yields it, so a test can read the
 * recorded calls after the run. The fixed clock makes the receipt's time predictable.
 */
const replacements = (options: Partial<Parameters<typeof standInPackages>[0]> = {}): DownloadReplacements & { packages: ReturnType<typeof standInPackages> } => {
  const packages = standInPackages({ cacheBase: join(root, "cache"), ...options });
  return { packages, loadPackages: async () => packages, request: loopback, settings: { ERP_DESKTOP_SCRIPT_MODE: "1", ERP_DOWNLOAD_ORIGIN: ORIGIN }, now: () => new Date("2026-12-28T08:00:00Z") };
};
/**
 * Runs the command as from a shell but collects both streams as lines. A failure therefore shows
 * up as a non-zero code and one formatted line, a code then a message, and not as a thrown error.
 */
async function cli(argv: string[], r: DownloadReplacements) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runMain((a) => main(a, r), argv, { out: (l) => out.push(l), err: (l) => err.push(l) }, formatFailure);
  return { code, out, err };
}

describe("download-desktop-update", () => {
  it("downloads only the changed blocks by range, prints the receipt and writes it once, owner-only", async () => {
    const r = replacements();
    // The digest is passed in upper case while the receipt is expected to hold it in lower case,
    // which shows that letter case does not affect the comparison.
    const result = await cli(list(args({ expectedSHA256: sha("sha256", NEXT, "hex").toUpperCase() })), r);
    expect(result.err).toEqual([]);
    const receipt = JSON.parse(result.out[0]);
    expect(receipt).toMatchObject({
      at: "2026-12-28T08:00:00.000Z",
      downloadOnly: true,
      installedVersion: "4.5.18",
      expectedVersion: "4.5.19",
      updaterVersion: "6.6.2-stand-in",
      officialFeed: `${ORIGIN}/downloads/`,
      installer: join(root, "cache", "corvane-erp-updater", "pending", NAME),
      sha256: sha("sha256", NEXT, "hex"),
      size: NEXT.length,
      baseSHA256: sha("sha256", BASE, "hex"),
      sha512: sha("sha512", NEXT, "base64"),
      publisherConfigured: false,
      differentialEnabled: true,
      fullFallbackDisabled: true,
      isolatedCache: false,
      rangeRequests: 2,
      blockedFullDownloads: 0,
    });
    // The two changed ranges hold 4096 + 1000 = 5096 bytes of 41,960. Only the upper limit is
    // checked here; the exact ranges are checked below.
    expect(receipt.receivedBytes).toBeLessThan(NEXT.length);
    expect(JSON.parse(readFileSync(args().receipt, "utf8"))).toEqual(receipt);
    // The mask removes the file type bits from the mode and leaves the permissions: read and write
    // for the owner, nothing for others.
    expect(statSync(args().receipt).mode & 0o777).toBe(0o600);
    // Range ends are inclusive: 20480-24575 is the replaced block of 4096 bytes and 40960-41959
    // the 1000 appended ones.
    expect(server.requests.filter((q) => q.path.endsWith(".exe")).map((q) => q.range)).toEqual(["bytes=20480-24575", "bytes=40960-41959"]);
    // The settings must be the first recorded call, before the updater does anything else. The
    // comparison is on the serialised text, so a changed key order fails it too.
    expect(r.packages.calls[0]).toBe('settings {"autoDownload":false,"autoInstallOnAppQuit":false,"autoRunAppAfterInstall":false,"allowDowngrade":false,"allowPrerelease":false,"disableWebInstaller":true,"disableDifferentialDownload":false,"logger":null}');
    // A second run with the same receipt path is refused at once.
    server.requests.length = 0;
    // Clearing the log first matters: the empty log checked next then proves that the existing
    // receipt is noticed before the feed is fetched.
    expect(await cli(list(args()), r)).toMatchObject({ code: 1, err: ["UPDATE_REJECTED: Receipt already exists; use a fresh receipt path"] });
    expect(server.requests).toEqual([]);
  });

  it("refuses outside the runtime's plain script mode", async () => {
    const r = replacements();
    // The settings object is replaced whole, so the script mode is absent while the origin stays
    // valid, leaving the mode as the only reason to refuse.
    expect(await cli(list(args()), { ...r, settings: { ERP_DOWNLOAD_ORIGIN: ORIGIN } })).toMatchObject({ code: 1, err: [expect.stringMatching(/^UPDATE_REJECTED: .*ERP_DESKTOP_SCRIPT_MODE=1/)] });
  });

  it("gives RANGE_REQUIRED when the server answers a range with the whole installer, and FULL_DOWNLOAD_BLOCKED for the fallback", async () => {
    // With false the route ignores the Range header and sends the full file, which the helper must
    // not accept as a partial answer.
    server.routes.set(`/downloads/${NAME}`, bytesRoute(NEXT, false));
    expect((await cli(list(args()), replacements())).err).toEqual(["RANGE_REQUIRED: Installer Range response must be HTTP 206"]);
    // Here the updater reacts to the failed range by trying a whole download. The reported code
    // changes to the blocked one, and the last recorded call still carries the original range
    // failure.
    const fallback = replacements({ fullFallback: true });
    expect((await cli(list(args()), fallback)).err).toEqual(["FULL_DOWNLOAD_BLOCKED: Full installer fallback is disabled; preserve the differential failure"]);
    expect(fallback.packages.calls.at(-1)).toMatch(/differential failed: Installer Range response must be HTTP 206/);
    expect(existsSync(args().receipt)).toBe(false);
    // The log covers both runs, so neither the direct failure nor the fallback let a request for
    // the whole installer reach the server.
    expect(server.requests.some((q) => q.path.endsWith(".exe") && !q.range)).toBe(false);
  });

  it.each([
    ["an update configuration on another origin", () => writeFileSync(join(root, "app", "resources", "app-update.yml"), updateConfigText({ url: "https://mirror.example.com/downloads/", updaterCacheDirName: "x" })), "Installed app-update.yml must use the official generic download feed"],
    ["an update configuration with another path", () => writeFileSync(join(root, "app", "resources", "app-update.yml"), updateConfigText({ url: `${ORIGIN}/beta/`, updaterCacheDirName: "x" })), "Installed app-update.yml must use the official generic download feed"],
    ["a cache name of dots", () => writeFileSync(join(root, "app", "resources", "app-update.yml"), updateConfigText({ url: `${ORIGIN}/downloads/`, updaterCacheDirName: ".." })), "Invalid updater cache directory name"],
    ["another cached base", () => writeFileSync(join(root, "cache", "corvane-erp-updater", CURRENT_INSTALLER), "other"), "Cached base installer SHA256 differs from the verified base"],
    ["a feed offering a higher version", () => server.routes.set("/downloads/latest.yml", bytesRoute(Buffer.from(feed({ version: "4.5.20" })))), "Official feed does not match the pinned expected version"],
    ["a feed with two files", () => server.routes.set("/downloads/latest.yml", bytesRoute(Buffer.from(feed({ files: [{ url: NAME, sha512: "a", size: 1 }, { url: "b.exe", sha512: "b", size: 1 }] })))), "Only one offline NSIS installer is supported"],
    ["a feed installer on another host", () => server.routes.set("/downloads/latest.yml", bytesRoute(Buffer.from(feed({ files: [{ url: "https://evil.example.com/x.exe", sha512: "a", size: 1 }] })))), "Official feed must contain an installer, SHA512 and size"],
    ["a feed installer without size", () => server.routes.set("/downloads/latest.yml", bytesRoute(Buffer.from(feed({ files: [{ url: NAME, sha512: "a" }] })))), "Official feed must contain an installer, SHA512 and size"],
    ["an app root without the archive", () => rmSync(join(root, "app", "resources", "app.asar")), "appRoot must contain the installed application archive resources/app.asar"],
  ])("refuses %s", async (_, spoil, message) => {
    // The spoiling step is a function because the table is built before root and server exist. It
    // runs after beforeEach, so it overwrites a good setup.
    spoil();
    expect(await cli(list(args()), replacements())).toMatchObject({ code: 1, err: [`UPDATE_REJECTED: ${message}`] });
    expect(existsSync(args().receipt)).toBe(false);
  });

  it("refuses a pinned version that is not newer, and an installer the updater put outside pending", async () => {
    // These calls go straight to the download function, so the messages come without the code
    // prefix that the command line adds. An equal version is refused as well as a lower one.
    await expect(downloadDesktopUpdate(parseArguments(list(args({ expectedVersion: "4.5.18" }))), replacements())).rejects.toThrow("Expected update version must be valid and strictly newer than the installed version");
    await expect(downloadDesktopUpdate(parseArguments(list(args({ expectedVersion: "v4.5.19" }))), replacements())).rejects.toThrow("strictly newer");
    // join resolves the "..", so the reported path is plainly the cache folder's own file beside
    // pending, with no dots left in it. The helper must compare locations and not just look for
    // dots.
    await expect(downloadDesktopUpdate(parseArguments(list(args())), replacements({ tamper: () => [join(root, "cache", "corvane-erp-updater", "pending", "..", NAME)] }))).rejects.toThrow("Downloaded installer escaped the standard pending cache");
    // The digest is well formed and passes the argument checks, so the mismatch is found only once
    // the installer has been downloaded.
    await expect(downloadDesktopUpdate(parseArguments(list(args({ expectedSHA256: "0".repeat(64) }))), replacements())).rejects.toThrow("Downloaded installer failed pinned SHA256 or size verification");
  });
});

describe("parseArguments and validateArguments", () => {
  // The cases cut and join these ten strings so that the total stays at ten where another rule is
  // meant to refuse. The repeated receipt, for example, takes the place of the base digest pair;
  // otherwise the count check would answer first.
  const named = () => list(args());
  it.each([
    ["eleven arguments", () => [...named(), "--cacheBase"], "Supply five required --name value pairs, optionally --cacheBase"],
    ["no arguments", () => [], "Supply five required --name value pairs, optionally --cacheBase"],
    ["a repeated --receipt", () => [...named().slice(0, 6), "--receipt", "/tmp/a.json", ...named().slice(8)], "Invalid or duplicate argument"],
    ["a name without dashes", () => ["appRoot", ...named().slice(1)], "Invalid or duplicate argument"],
    ["an unknown name", () => [...named().slice(0, 8), "--receipts", "/tmp/a.json"], "Exactly appRoot, expectedVersion, expectedSHA256, expectedBaseSHA256 and receipt are required"],
    ["an empty value", () => list(args({ expectedVersion: "" })), "Exactly appRoot"],
    ["a short digest", () => list(args({ expectedSHA256: "ab" })), "expectedSHA256 must be SHA256"],
    ["a base digest with a non-hex letter", () => list(args({ expectedBaseSHA256: "g".repeat(64) })), "expectedBaseSHA256 must be SHA256"],
    ["a relative receipt", () => list(args({ receipt: "receipt.json" })), "appRoot and receipt must be absolute paths"],
    ["a relative cache base", () => list(args({ cacheBase: "cache" })), "Explicit isolated cacheBase must be absolute"],
  ])("refuses %s", (_, make, message) => {
    // The arguments are built and parsed inside the callback so that the error is caught. A string
    // given to toThrow needs only to be part of the message, which is why one case lists just its
    // beginning.
    expect(() => parseArguments(make())).toThrow(message);
  });

  it("takes the pairs in any order and lower-cases both digests", () => {
    // Six pairs make twelve strings, the longer of the two accepted lengths, with the receipt
    // first and the app root last to show that position carries no meaning.
    const parsed = parseArguments(list({ receipt: "/r.json", cacheBase: "/c", expectedBaseSHA256: "A".repeat(64), expectedSHA256: "B".repeat(64), expectedVersion: "4.5.19", appRoot: "/app" }));
    expect(parsed).toEqual({ appRoot: "/app", expectedVersion: "4.5.19", expectedSHA256: "b".repeat(64), expectedBaseSHA256: "a".repeat(64), receipt: "/r.json", cacheBase: "/c" });
  });
});

describe("the guarded executor", () => {
  it.each([
    ["another host", { hostname: "evil.example.com", path: "/downloads/latest.yml" }, "Only the official HTTPS update origin is allowed"],
    ["another port", { hostname: "downloads.example.com", port: 8443, path: "/downloads/latest.yml" }, "Only the official HTTPS update origin is allowed"],
    ["plain HTTP", { protocol: "http:", hostname: "downloads.example.com", path: "/downloads/latest.yml" }, "Only the official HTTPS update origin is allowed"],
    ["credentials", { hostname: "downloads.example.com", path: "/downloads/latest.yml", auth: "a:b" }, "Unexpected update request options"],
    ["certificate checks off", { hostname: "downloads.example.com", path: "/downloads/latest.yml", rejectUnauthorized: false }, "Unexpected update request options"],
    ["a local socket", { hostname: "downloads.example.com", path: "/downloads/latest.yml", socketPath: "/tmp/s" }, "Unexpected update request options"],
    ["a custom agent", { hostname: "downloads.example.com", path: "/downloads/latest.yml", agent: {} }, "Unexpected update request options"],
    ["a POST", { hostname: "downloads.example.com", path: "/downloads/latest.yml", method: "POST" }, "Unexpected update request options"],
    ["an installer without a range", { hostname: "downloads.example.com", path: `/downloads/${NAME}` }, "Installer requests must contain an explicit byte Range"],
    ["an encoded installer name with an open range", { hostname: "downloads.example.com", path: "/downloads/setup%2EEXE", headers: { Range: "bytes=0-" } }, "Installer requests must contain an explicit byte Range"],
  ])("refuses %s before any request", async (_, options, message) => {
    // A new executor for each case starts its counters at zero, so the checks below speak of this
    // one request.
    const executor = createExecutor(ORIGIN, loopback);
    // In the last case %2E decodes to a dot, making the name setup.EXE, so the installer rule has
    // to hold for encoded and upper-case names. Its range "bytes=0-" has no end and would cover
    // the whole file, so it counts as no explicit range.
    await expect(executor.request(options)).rejects.toThrow(message);
    // The counter shows the refusal came before the request was counted, and the empty server log
    // shows that nothing was sent.
    expect(executor.counters.requests).toBe(0);
    expect(server.requests).toEqual([]);
  });

  it("counts a blocked whole-installer download", async () => {
    const executor = createExecutor(ORIGIN, loopback);
    // Whole downloads use a separate method from ranged requests. It rejects with its own code,
    // and the blocked attempt is counted apart, which is the figure a successful receipt reports
    // as 0.
    await expect(executor.download(`${ORIGIN}/downloads/${NAME}`, "/tmp/x")).rejects.toMatchObject({ code: "FULL_DOWNLOAD_BLOCKED" });
    expect(executor.counters.blockedFullDownloads).toBe(1);
  });
});
