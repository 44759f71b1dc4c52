import { generateKeyPairSync, verify } from "node:crypto";
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { parseYaml } from "../lib/feed-yaml.ts";
import { blockMapBytes, blockMapOf, checkBlockMap } from "./release/block-map.ts";
import { verifyReleaseProof } from "./release/dependency-proof.ts";
import { sha256, sha512Base64 } from "./release/files.ts";
import { fixtureProject, standInBuilder, writeInterpreter, type FixtureProject } from "./release/testing.ts";
import { feedText } from "./release/update-feed.ts";
import { buildInstaller } from "./build-installer.ts";

const projects: FixtureProject[] = [];
afterEach(() => projects.splice(0).forEach((p) => rmSync(p.root, { recursive: true, force: true })));

function setup(options?: Parameters<typeof fixtureProject>[0]) {
  const p = fixtureProject(options);
  projects.push(p);
  const keys = generateKeyPairSync("ed25519");
  const keyFile = join(p.root, "release-key.pem");
  writeFileSync(keyFile, keys.privateKey.export({ type: "pkcs8", format: "pem" }));
  const env = { ...process.env, LOCALAPPDATA: join(p.root, "local"), ERP_UPDATE_SIGNING_KEY_FILE: keyFile, ERP_DOWNLOAD_ORIGIN: "https://downloads.example.com" };
  return { ...p, keys, env };
}

describe("build-installer", () => {
  it("prints both gates, stages the publish files with a signed feed, the description and the proof", async () => {
    const { root, version, keys, env } = setup();
    const lines: string[] = [];
    const { dist, unpacked } = await buildInstaller(root, { builder: standInBuilder, env, print: (line) => lines.push(line), now: () => new Date(1_800_000_000_000) });
    expect(unpacked).toBe(join(root, "local", "CorvaneERP", "installer-builds", `${version}-1800000000000`, "win-unpacked"));
    expect(lines.map((line) => (line.startsWith("{") ? JSON.parse(line).dependencyGate : line))).toEqual(["source", "packaged", `Installer built and staged in ${dist}`, `Packaged application: ${unpacked}`]);
    const installer = `CorvaneERP-${version}-setup.exe`;
    expect(readdirSync(dist).sort()).toEqual([installer, `${installer}.blockmap`, "dependency-verification.json", "latest.yml", "latest.yml.sig", "release.json"].sort());
    const bytes = readFileSync(join(dist, installer));
    const feedBytes = readFileSync(join(dist, "latest.yml"));
    const feed = parseYaml(feedBytes.toString("utf8"));
    expect(feed).toMatchObject({ version, path: installer, sha512: sha512Base64(bytes), files: [{ url: installer, sha512: sha512Base64(bytes), size: bytes.length }], releaseName: `岚析ERP ${version}`, releaseNotes: "- 修复订单同步偶发中断\n- 新增店铺报表导出" });
    expect(verify(null, feedBytes, keys.publicKey, Buffer.from(readFileSync(join(dist, "latest.yml.sig"), "utf8").trim(), "base64"))).toBe(true);
    expect(JSON.parse(readFileSync(join(dist, "release.json"), "utf8"))).toMatchObject({ sha256: sha256(bytes), size: bytes.length, signature: "NotSigned" });
    checkBlockMap(readFileSync(join(dist, `${installer}.blockmap`)), bytes.length);
    await expect(verifyReleaseProof(root)).resolves.toMatchObject({ sha256: sha256(bytes), checks: { source: { packaged: false }, packaged: { packaged: true } } });
    expect(parseYaml(readFileSync(join(unpacked, "resources", "app-update.yml"), "utf8"))).toEqual({ provider: "generic", url: "https://downloads.example.com/downloads/", updaterCacheDirName: "corvane-erp-updater" });
  });

  it.each([
    ["notes of another version", { version: "4.5.19" }, (root: string) => writeFileSync(join(root, "release-notes.json"), JSON.stringify({ version: "4.5.18", notes: ["旧"] })), "更新说明版本必须与 package.json 一致"],
    ["no bundled interpreter", { interpreter: false }, () => {}, "Missing bundled native runtime; run scripts/prepare-native-python before freezing the release"],
    ["a failing source gate", {}, (root: string) => writeInterpreter(join(root, "data", "native-python"), "echo '{}'"), "Distribution dependency smoke failed"],
  ])("stops before anything is built on %s", async (_, options, spoil, message) => {
    const { root, env } = setup(options);
    spoil(root);
    let built = false;
    await expect(buildInstaller(root, { builder: async (request) => ((built = true), standInBuilder(request)), env, print: () => {} })).rejects.toThrow(message);
    expect(built).toBe(false);
    expect(existsSync(join(root, "dist"))).toBe(false);
  });

  it("refuses to build without the offline signing key, and stages nothing when the packaged gate fails", async () => {
    const { root, env } = setup();
    await expect(buildInstaller(root, { builder: standInBuilder, env: { ...env, ERP_UPDATE_SIGNING_KEY_FILE: "" }, print: () => {} })).rejects.toThrow(/signing key missing/);
    const failing = async (request: Parameters<typeof standInBuilder>[0]) => standInBuilder({ ...request, project: root, afterPack: async (unpacked) => {
      rmSync(join(unpacked, "resources", "native-python", "python313.zip"));
      await request.afterPack(unpacked);
    } });
    await expect(buildInstaller(root, { builder: failing, env, print: () => {} })).rejects.toThrow("Distribution dependency missing: native-python/python313.zip");
    expect(existsSync(join(root, "dist"))).toBe(false);
  });
});

describe("the feed and the block map", () => {
  it("writes the latest.yml key lines", () => {
    const text = feedText({ version: "4.5.19", installer: "CorvaneERP-4.5.19-setup.exe", sha512: "ab+/==", size: 42, releaseName: "岚析ERP 4.5.19", releaseNotes: "- 一\n- it's \"two\"", releaseDate: "2026-12-01T00:00:00.000Z" });
    expect(text.split("\n")).toEqual([
      "version: 4.5.19",
      "files:",
      "  - url: CorvaneERP-4.5.19-setup.exe",
      "    sha512: ab+/==",
      "    size: 42",
      "path: CorvaneERP-4.5.19-setup.exe",
      "sha512: ab+/==",
      "releaseName: 岚析ERP 4.5.19",
      "releaseNotes: |-",
      "  - 一",
      "  - it's \"two\"",
      "releaseDate: '2026-12-01T00:00:00.000Z'",
      "",
    ]);
    expect(parseYaml(text).releaseNotes).toBe("- 一\n- it's \"two\"");
  });

  it.each([
    [0, []],
    [1, [1]],
    [4096, [4096]],
    [4097, [4096, 1]],
    [10_000, [4096, 4096, 1808]],
  ])("splits %i bytes into blocks that sum to the installer, one checksum each", (size, sizes) => {
    const bytes = Buffer.alloc(size, 7);
    const map = blockMapOf(bytes, 4096);
    expect(map.files[0].sizes).toEqual(sizes);
    expect(map.files[0].checksums).toHaveLength(sizes.length);
    if (size) expect(checkBlockMap(blockMapBytes(map), size)).toEqual(map);
  });

  it("refuses a block map one byte short of the installer, or with a checksum missing", () => {
    const map = blockMapOf(Buffer.alloc(5000), 4096);
    expect(() => checkBlockMap(blockMapBytes(map), 5001)).toThrow("Block map sizes do not sum to the installer size");
    map.files[0].checksums.pop();
    expect(() => checkBlockMap(blockMapBytes(map), 5000)).toThrow("one checksum per block");
    expect(() => checkBlockMap(Buffer.from("plain"), 5)).toThrow("not gzip-compressed JSON");
  });
});
