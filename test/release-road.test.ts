// The release steps end to end on this machine: build-installer with a double
// of the Windows installer builder this machine lacks (the packaged folder as
// an archive under the installer's name, with its feed), the installed
// program's application archive carrying its self-updater, and the
// download-only helper loading that updater from the archive to fetch the next
// release differentially from a loopback origin.
import { generateKeyPairSync } from "node:crypto";
import { copyFileSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:https";
import type { IncomingMessage } from "node:http";
import { join } from "node:path";
import { unzipSync } from "fflate";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { buildInstaller } from "../scripts/build-installer.ts";
import { downloadDesktopUpdate } from "../scripts/ops/download-desktop-update.ts";
import { CURRENT_INSTALLER } from "../scripts/release/archive-updater.ts";
import { sha256 } from "../scripts/release/files.ts";
import type { HttpsRequest } from "../scripts/release/guarded-executor.ts";
import { ARCHIVE_UPDATER } from "../scripts/release/installed-updater.ts";
import { fixtureProject, windowsBuilderDouble, type FixtureProject } from "../scripts/release/testing.ts";
import { bytesRoute, testCertificate, tlsServer, type TlsServer } from "./support/tls-server.ts";

const ORIGIN = "https://downloads.example.com";
let server: TlsServer;
const projects: FixtureProject[] = [];
beforeAll(async () => {
  server = await tlsServer(testCertificate(["DNS:downloads.example.com"]));
});
afterAll(() => server.close());
afterEach(() => projects.splice(0).forEach((p) => rmSync(p.root, { recursive: true, force: true })));

const loopback: HttpsRequest = (options) =>
  new Promise<IncomingMessage>((resolve, reject) => {
    const req = request({ ...options, host: "127.0.0.1", hostname: "127.0.0.1", port: server.port, servername: String(options.hostname), ca: server.ca }, resolve);
    req.on("error", reject);
    req.end();
  });

async function release(version: string, notes: string[]) {
  const p = fixtureProject({ version, notes });
  projects.push(p);
  // Some program files, so that two releases share most of their blocks.
  mkdirSync(join(p.root, "lib"), { recursive: true });
  // Text that deflate cannot shrink, the same in both releases: its blocks come first in the archive.
  for (let i = 0; i < 40; i++) writeFileSync(join(p.root, "lib", `part-${i}.ts`), `export const part${i} = ${JSON.stringify(Array.from({ length: 60 }, (_, k) => sha256(`${i}-${k}`)).join(""))};\n`);
  const keyFile = join(p.root, "release-key.pem");
  writeFileSync(keyFile, generateKeyPairSync("ed25519").privateKey.export({ type: "pkcs8", format: "pem" }));
  const env = { ...process.env, LOCALAPPDATA: join(p.root, "local"), ERP_UPDATE_SIGNING_KEY_FILE: keyFile, ERP_DOWNLOAD_ORIGIN: ORIGIN };
  const lines: string[] = [];
  const built = await buildInstaller(p.root, { builder: windowsBuilderDouble, env, print: (line) => lines.push(line) });
  return { ...p, ...built, lines, installer: join(built.dist, `CorvaneERP-${version}-setup.exe`) };
}

describe("the release road on this machine", () => {
  it("builds an installer archive with its feed and block map, and the installed updater fetches the next one by blocks", async () => {
    const installed = await release("4.5.18", ["修复订单同步偶发中断"]);
    expect(installed.lines.at(-2)).toBe(`Installer built and staged in ${installed.dist}`);
    const archive = unzipSync(readFileSync(join(installed.unpacked, "resources", "app.asar")));
    expect(Object.keys(archive)).toEqual(expect.arrayContaining(["package.json", "lib/part-0.ts", ARCHIVE_UPDATER]));
    const next = await release("4.5.19", ["新增店铺报表导出"]);
    for (const name of ["latest.yml", `CorvaneERP-4.5.19-setup.exe`, `CorvaneERP-4.5.19-setup.exe.blockmap`]) server.routes.set(`/downloads/${name}`, bytesRoute(readFileSync(join(next.dist, name))));
    // The installed program's cache keeps the installer it was installed from.
    const cache = join(installed.root, "cache");
    mkdirSync(join(cache, "corvane-erp-updater"), { recursive: true });
    copyFileSync(installed.installer, join(cache, "corvane-erp-updater", CURRENT_INSTALLER));
    const bytes = readFileSync(next.installer);
    const receipt = await downloadDesktopUpdate(
      { appRoot: installed.unpacked, expectedVersion: "4.5.19", expectedSHA256: sha256(bytes), expectedBaseSHA256: sha256(readFileSync(installed.installer)), receipt: join(installed.root, "receipt.json"), cacheBase: cache },
      { request: loopback, settings: { ERP_DESKTOP_SCRIPT_MODE: "1", ERP_DOWNLOAD_ORIGIN: ORIGIN } },
    );
    expect(receipt).toMatchObject({ downloadOnly: true, installedVersion: "4.5.18", expectedVersion: "4.5.19", sha256: sha256(bytes), size: bytes.length, blockedFullDownloads: 0, isolatedCache: true });
    expect(receipt.rangeRequests).toBeGreaterThan(0);
    expect(receipt.receivedBytes as number).toBeLessThan(bytes.length);
    expect(readFileSync(receipt.installer as string)).toEqual(bytes);
  }, 60_000);
});
