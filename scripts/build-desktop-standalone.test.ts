/*
 * Runs the standalone packer on a temporary project and opens the archive it writes. The first
 * case fakes an unpacked Windows application, checks the entry names, the runtime bytes and the
 * launcher text, then starts the extracted command line as a process of its own. The second offers
 * a project with nothing but a manifest and expects a refusal. Both work in separate sub-folders
 * of one temporary root, which is removed after the last case.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { unzipSync } from "fflate";
import { afterAll, describe, expect, it } from "vitest";
import { buildDesktopStandalone, LAUNCHER } from "./build-desktop-standalone.ts";

const PROJECT = dirname(dirname(fileURLToPath(import.meta.url)));

describe("build-desktop-standalone", () => {
  const root = mkdtempSync(join(tmpdir(), "erp-standalone-"));
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it("packs the unpacked application with the command line, its pipe client, the runtime and the launcher", async () => {
    // A project with the real desktop sources and an unpacked Windows build.
    const project = join(root, "project");
    mkdirSync(join(project, "dist", "win-unpacked", "resources"), { recursive: true });
    writeFileSync(join(project, "package.json"), JSON.stringify({ name: "x", type: "module", version: "4.5.19", productName: "岚析ERP" }));
    writeFileSync(join(project, "dist", "win-unpacked", "岚析ERP.exe"), "exe");
    // The packer resolves the command line's imports from the project folder, so the sources and
    // node_modules must be reachable there; links avoid copying them.
    for (const name of ["desktop", "lib", "server", "node_modules"]) symlinkSync(join(PROJECT, name), join(project, name));
    // The runtime found on the search path: a small file stands in for the real executable.
    mkdirSync(join(root, "bin"));
    writeFileSync(join(root, "bin", "node"), "runtime");
    // An environment with nothing but PATH makes the lookup find the small file above instead of
    // the Node that runs this test.
    const line = await buildDesktopStandalone(join(root, "out"), project, { PATH: join(root, "bin") });
    const archive = join(root, "out", "CorvaneERP-4.5.19-standalone-with-cli.zip");
    // The path goes into a pattern, so its dots and backslashes are escaped first; the digits
    // after it are the archive's size in bytes.
    expect(line).toMatch(new RegExp(`^${archive.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")} \\d+$`));
    const files = unzipSync(new Uint8Array(readFileSync(archive)));
    expect(Object.keys(files).sort()).toEqual(["control", "erp-cli", "erp-cli.cmd", "node.exe", "岚析ERP.exe"].sort());
    expect(Buffer.from(files["node.exe"]).toString()).toBe("runtime");
    expect(Buffer.from(files["erp-cli.cmd"]).toString("ascii")).toBe(LAUNCHER);
    // The bundled command line runs on its own and reports that no desktop is running.
    const cli = join(root, "out", "erp-cli.mjs");
    // The entry has no extension; written as .mjs, Node loads it as the ES module it was bundled
    // to be.
    writeFileSync(cli, files["erp-cli"]);
    let failed: { status?: number } | null = null;
    try {
      // A non-zero exit makes execFileSync throw an error carrying the status; a zero exit would
      // leave failed null and fail the check below.
      execFileSync(process.execPath, [cli, "tabs"], { env: { ...process.env, ERP_DESKTOP_USER_DATA: join(root, "profile") }, stdio: "pipe" });
    } catch (error) {
      failed = error as { status?: number };
    }
    expect(failed?.status).toBe(1);
  }, 60_000);

  it("asks for the Windows build first", async () => {
    const project = join(root, "bare");
    mkdirSync(project, { recursive: true });
    writeFileSync(join(project, "package.json"), JSON.stringify({ version: "1.0.0", productName: "岚析ERP" }));
    await expect(buildDesktopStandalone(join(root, "out2"), project)).rejects.toThrow("Build the Windows application first");
  });
});
