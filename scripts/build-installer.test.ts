/*
 * Drives the installer build from end to end on throwaway fixture projects, with a double in place
 * of the Windows builder, and then tests the feed text and the block map on their own. The build
 * cases read back what landed in dist, or check that a refused build left no dist at all. Each
 * case gets its project, signing key and environment from setup, and changes one thing in them or
 * wraps the builder to provoke a particular refusal.
 */
import { generateKeyPairSync, verify } from "node:crypto";
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { parseYaml, stringifyYaml, type YamlDocument, type YamlScalar } from "../lib/feed-yaml.ts";
import { blockMapBytes, blockMapOf, checkBlockMap } from "./release/block-map.ts";
import { verifyReleaseProof } from "./release/dependency-proof.ts";
import { sha256, sha512Base64 } from "./release/files.ts";
import { fixtureProject, windowsBuilderDouble, writeInterpreter, type FixtureProject } from "./release/testing.ts";
import { feedText } from "./release/update-feed.ts";
import { archiveStandInBuilder } from "./release/archive-builder.ts";
import { buildInstaller } from "./build-installer.ts";

const projects: FixtureProject[] = [];
// splice(0) empties the list while handing over its items, so a case that called setup twice has
// both folders removed and the next case starts with none.
afterEach(() => projects.splice(0).forEach((p) => rmSync(p.root, { recursive: true, force: true })));

/**
 * Gives a case its own fixture project and Ed25519 key pair. The private half goes into the PEM
 * file the environment names; the public half is returned for checking signatures. LOCALAPPDATA
 * lies inside the project, so the build output disappears with it.
 */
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
    // The clock is fixed because the output folder is named by version and milliseconds, which the
    // next line expects exactly.
    const { dist, unpacked } = await buildInstaller(root, { builder: windowsBuilderDouble, env, print: (line) => lines.push(line), now: () => new Date(1_800_000_000_000) });
    expect(unpacked).toBe(join(root, "local", "CorvaneERP", "installer-builds", `${version}-1800000000000`, "win-unpacked"));
    // Gate lines are JSON and the rest plain text. Reducing each gate line to its name checks the
    // order, source before packaged before staging, without depending on the details of the
    // results.
    expect(lines.map((line) => (line.startsWith("{") ? JSON.parse(line).dependencyGate : line))).toEqual(["source", "packaged", `Installer built and staged in ${dist}`, `Packaged application: ${unpacked}`]);
    const installer = `CorvaneERP-${version}-setup.exe`;
    // The whole listing is compared, so an extra file in dist fails as surely as a missing one.
    expect(readdirSync(dist).sort()).toEqual([installer, `${installer}.blockmap`, "dependency-verification.json", "latest.yml", "latest.yml.sig", "release.json"].sort());
    const bytes = readFileSync(join(dist, installer));
    const feedBytes = readFileSync(join(dist, "latest.yml"));
    const feed = parseYaml(feedBytes.toString("utf8"));
    expect(feed).toMatchObject({ version, path: installer, sha512: sha512Base64(bytes), files: [{ url: installer, sha512: sha512Base64(bytes), size: bytes.length }], releaseName: `岚析ERP ${version}`, releaseNotes: "- 修复订单同步偶发中断\n- 新增店铺报表导出" });
    // Ed25519 takes no separate digest, hence null. The signature file is base64 text and covers
    // the exact bytes of the staged latest.yml, so even a changed line ending would break it.
    expect(verify(null, feedBytes, keys.publicKey, Buffer.from(readFileSync(join(dist, "latest.yml.sig"), "utf8").trim(), "base64"))).toBe(true);
    expect(JSON.parse(readFileSync(join(dist, "release.json"), "utf8"))).toMatchObject({ sha256: sha256(bytes), size: bytes.length, signature: "NotSigned" });
    // This throws when the sizes do not sum to the installer's length, so the bare call is the
    // assertion.
    checkBlockMap(readFileSync(join(dist, `${installer}.blockmap`)), bytes.length);
    await expect(verifyReleaseProof(root)).resolves.toMatchObject({ sha256: sha256(bytes), checks: { source: { packaged: false }, packaged: { packaged: true } } });
    // The packaged application carries its own update address: the download origin from the
    // environment followed by /downloads/.
    expect(parseYaml(readFileSync(join(unpacked, "resources", "app-update.yml"), "utf8"))).toEqual({ provider: "generic", url: "https://downloads.example.com/downloads/", updaterCacheDirName: "corvane-erp-updater" });
  });

  // Each row holds a case name, the fixture options, a function that spoils the project and the
  // expected message. The interpreter check, the source gate and the reading of the notes all come
  // before the builder is called, so these failures cost no build.
  it.each([
    ["notes of another version", { version: "4.5.19" }, (root: string) => writeFileSync(join(root, "release-notes.json"), JSON.stringify({ version: "4.5.18", notes: ["旧"] })), "更新说明版本必须与 package.json 一致"],
    ["no bundled interpreter", { interpreter: false }, () => {}, "Missing bundled native runtime; run scripts/prepare-native-python before freezing the release"],
    ["a failing source gate", {}, (root: string) => writeInterpreter(join(root, "data", "native-python"), "echo '{}'"), "Distribution dependency smoke failed"],
  ])("stops before anything is built on %s", async (_, options, spoil, message) => {
    const { root, env } = setup(options);
    spoil(root);
    let built = false;
    // The comma expression raises the flag before it delegates, so built turns true even if the
    // builder itself were to fail.
    await expect(buildInstaller(root, { builder: async (request) => ((built = true), windowsBuilderDouble(request)), env, print: () => {} })).rejects.toThrow(message);
    expect(built).toBe(false);
    expect(existsSync(join(root, "dist"))).toBe(false);
  });

  it("refuses to build without the offline signing key, and stages nothing when the packaged gate fails", async () => {
    const { root, env } = setup();
    await expect(buildInstaller(root, { builder: windowsBuilderDouble, env: { ...env, ERP_UPDATE_SIGNING_KEY_FILE: "" }, print: () => {} })).rejects.toThrow(/signing key missing/);
    // Removes a runtime file from the packed application just before the real hook runs. The
    // source gate has passed by then, so the packaged gate alone can notice. Its rejection travels
    // through the builder, and staging, which comes after the builder returns, is never reached.
    const failing = async (request: Parameters<typeof windowsBuilderDouble>[0]) => windowsBuilderDouble({ ...request, project: root, afterPack: async (unpacked) => {
      rmSync(join(unpacked, "resources", "native-python", "python313.zip"));
      await request.afterPack(unpacked);
    } });
    await expect(buildInstaller(root, { builder: failing, env, print: () => {} })).rejects.toThrow("Distribution dependency missing: native-python/python313.zip");
    expect(existsSync(join(root, "dist"))).toBe(false);
  });
});

describe("build-installer without a Windows installer builder", () => {
  it("stages a stand-in named for what it is, says so, and writes no feed, description or proof", async () => {
    const { root, version, env } = setup();
    const lines: string[] = [];
    // With no builder option, the environment is searched for one; here the search finds none and
    // the archive builder takes over.
    const outcome = await buildInstaller(root, { env, print: (line) => lines.push(line), now: () => new Date(1_800_000_000_000) });
    const archive = `CorvaneERP-${version}-stand-in.zip`;
    expect(outcome).toEqual({ dist: join(root, "dist"), unpacked: join(root, "local", "CorvaneERP", "installer-builds", `${version}-1800000000000`, "win-unpacked"), installer: join(root, "dist", archive), standIn: true });
    expect(lines.map((line) => (line.startsWith("{") ? JSON.parse(line).dependencyGate : line))).toEqual([
      "source",
      "packaged",
      `Installer stand-in built and staged in ${outcome.dist}: ${archive} is a ZIP of the packaged application, not a Windows installer, and has no update feed (no Windows installer builder found)`,
      `Packaged application: ${outcome.unpacked}`,
    ]);
    expect(readdirSync(outcome.dist).sort()).toEqual([archive, `${archive}.blockmap`]);
    const bytes = readFileSync(outcome.installer);
    // A ZIP file with entries begins with the letters PK.
    expect(bytes.subarray(0, 2).toString("latin1")).toBe("PK");
    checkBlockMap(readFileSync(join(outcome.dist, `${archive}.blockmap`)), bytes.length);
    await expect(verifyReleaseProof(root)).rejects.toThrow();
  });

  it("builds with the Windows installer builder ERP_INSTALLER_BUILDER names, and stops on one that offers none", async () => {
    const { root, version, env } = setup();
    const named = join(root, "windows-builder.ts");
    // Re-exports the double under the name installerBuilder. JSON.stringify quotes the path and
    // escapes the backslashes a Windows path contains.
    writeFileSync(named, `export { windowsBuilderDouble as installerBuilder } from ${JSON.stringify(join(import.meta.dirname, "release", "testing.ts"))};\n`);
    const lines: string[] = [];
    const outcome = await buildInstaller(root, { env: { ...env, ERP_INSTALLER_BUILDER: named }, print: (line) => lines.push(line) });
    expect(outcome).toMatchObject({ installer: join(root, "dist", `CorvaneERP-${version}-setup.exe`), standIn: false });
    // The last line printed names the packaged application, so the staging message is the one
    // before it.
    expect(lines.at(-2)).toBe(`Installer built and staged in ${outcome.dist}`);
    expect(readdirSync(outcome.dist)).toContain("latest.yml");

    const other = setup();
    const empty = join(other.root, "no-builder.ts");
    writeFileSync(empty, "export const something = 1;\n");
    await expect(buildInstaller(other.root, { env: { ...other.env, ERP_INSTALLER_BUILDER: empty }, print: () => {} })).rejects.toThrow(`The Windows installer builder ${empty} (ERP_INSTALLER_BUILDER) exports no installerBuilder function`);
    expect(existsSync(join(other.root, "dist"))).toBe(false);
  });

  it("lets no feed list a stand-in, nor any file but the version's installer", () => {
    const entry = { version: "4.5.19", sha512: "ab+/==", size: 42, releaseName: "岚析ERP 4.5.19", releaseNotes: "- 一", releaseDate: "2026-12-01T00:00:00.000Z" };
    for (const installer of ["CorvaneERP-4.5.19-stand-in.zip", "CorvaneERP-4.5.18-setup.exe", "CorvaneERP-4.5.19-setup.exe.zip"]) {
      expect(() => feedText({ ...entry, installer })).toThrow(`The update feed lists only the Windows installer CorvaneERP-4.5.19-setup.exe; ${installer} is not it, and an installer stand-in is never published`);
    }
  });

  // Narrows the parsed document so that the rows below can copy and alter its file entries.
  type Feed = YamlDocument & { files: Record<string, YamlScalar>[] };
  // Each row alters the double's otherwise valid feed. The second keeps the correct entry first,
  // so looking at the first file alone would miss the added one; the third keeps the right
  // checksum and changes just the size to 1.
  it.each<[string, (feed: Feed) => YamlDocument]>([
    ["the stand-in's archive", (feed) => ({ ...feed, files: [{ ...feed.files[0], url: "CorvaneERP-4.5.19-stand-in.zip" }], path: "CorvaneERP-4.5.19-stand-in.zip" })],
    ["a second file", (feed) => ({ ...feed, files: [...feed.files, { url: "CorvaneERP-4.5.19-stand-in.zip", sha512: "ab+/==", size: 1 }] })],
    ["another size", (feed) => ({ ...feed, files: [{ ...feed.files[0], size: 1 }] })],
  ])("signs no builder's feed that lists %s, and stages nothing", async (_case, spoil) => {
    const { root, env } = setup();
    const spoiling = async (request: Parameters<typeof windowsBuilderDouble>[0]) => {
      const built = await windowsBuilderDouble(request);
      // Narrows the result to a real installer build, which is the kind that has a feed path.
      if (built.standIn) throw new Error("the double builds installers");
      // The feed is rewritten before the builder returns, so the build reads the altered text. It
      // checks the feed before it stages or signs, which is why dist must not exist afterwards.
      writeFileSync(built.feed, stringifyYaml(spoil(parseYaml(readFileSync(built.feed, "utf8")) as Feed)));
      return built;
    };
    await expect(buildInstaller(root, { builder: spoiling, env, print: () => {} })).rejects.toThrow("The update feed must list only the Windows installer CorvaneERP-4.5.19-setup.exe with its size and SHA-512; the builder's feed does not, and an installer stand-in is never published");
    expect(existsSync(join(root, "dist"))).toBe(false);
  });

  it("refuses a stand-in that a builder passes off with a feed of its own name", async () => {
    const { root, env } = setup();
    const passedOff = async (request: Parameters<typeof windowsBuilderDouble>[0]) => {
      const built = await archiveStandInBuilder(request);
      return { ...built, standIn: false as const, feed: join(request.output, "latest.yml") };
    };
    await expect(buildInstaller(root, { builder: passedOff, env, print: () => {} })).rejects.toThrow(/Installer builder produced CorvaneERP-4\.5\.19-stand-in\.zip instead of CorvaneERP-4\.5\.19-setup\.exe/);
    expect(existsSync(join(root, "dist"))).toBe(false);
  });
});

describe("the feed and the block map", () => {
  it("writes the latest.yml key lines", () => {
    // The values are chosen for their YAML edge cases: a checksum with +, / and =, notes of two
    // lines containing both kinds of quote, and a date that has to stay text.
    const text = feedText({ version: "4.5.19", installer: "CorvaneERP-4.5.19-setup.exe", sha512: "ab+/==", size: 42, releaseName: "岚析ERP 4.5.19", releaseNotes: "- 一\n- it's \"two\"", releaseDate: "2026-12-01T00:00:00.000Z" });
    // The checksum stays unquoted and the date is quoted. The notes become a block whose |- mark
    // drops the final line break, and the empty last item stands for the line break that ends the
    // file.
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
    // Reading the text back must give the notes unchanged, quotes and inner line break included.
    expect(parseYaml(text).releaseNotes).toBe("- 一\n- it's \"two\"");
  });

  // Sizes around the 4096 limit: an exact multiple leaves no empty block behind, 4097 leaves a
  // block of 1, and 10,000 is two full blocks plus 1808. Zero bytes give no blocks at all.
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
    // Packs the map to bytes and reads it back; the empty map is left out of this round trip.
    if (size) expect(checkBlockMap(blockMapBytes(map), size)).toEqual(map);
  });

  it("refuses a block map one byte short of the installer, or with a checksum missing", () => {
    // 5000 bytes make blocks of 4096 and 904, one short of the 5001 claimed on the next line.
    const map = blockMapOf(Buffer.alloc(5000), 4096);
    expect(() => checkBlockMap(blockMapBytes(map), 5001)).toThrow("Block map sizes do not sum to the installer size");
    // The two sizes still sum to 5000 after this, so the missing checksum is the reason for the
    // refusal.
    map.files[0].checksums.pop();
    expect(() => checkBlockMap(blockMapBytes(map), 5000)).toThrow("one checksum per block");
    expect(() => checkBlockMap(Buffer.from("plain"), 5)).toThrow("not gzip-compressed JSON");
  });
});
