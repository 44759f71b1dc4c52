// The account centre from a frozen release of this checkout, copied into an
// empty folder: started as its service unit starts it, with plain Node.js and
// only the release's production packages.
import { spawn } from "./support/bounded.ts";
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { prepareReleaseSource } from "../scripts/prepare-release-source.ts";
import { CENTRE_BUNDLE } from "../scripts/release/centre-bundle.ts";
import { writeAccountsFile } from "./support/account-service.ts";

const ROOT = join(import.meta.dirname, "..");
/**
 * Set once in beforeAll and shared by both tests: the frozen source, its copy outside the
 * checkout, and a folder for the files the running centre needs.
 */
let frozen: string;
let release: string;
let state: string;

beforeAll(async () => {
  // The process id and the time keep the folder name unique when runs overlap or follow each
  // other.
  const result = await prepareReleaseSource(ROOT, join("data", `release-test-${process.pid}-${Date.now()}`));
  frozen = result.destination;
  // An empty folder with no package folder above it, as a server's release folder.
  release = join(mkdtempSync(join(tmpdir(), "erp-centre-release-")), "release");
  // Node.js also searches the parent folders for packages. Run beneath the checkout, the release
  // could borrow a package it lacks, and the test would pass wrongly.
  cpSync(frozen, release, { recursive: true });
  state = mkdtempSync(join(tmpdir(), "erp-centre-release-state-"));
}, 120_000);
afterAll(() => {
  rmSync(frozen, { recursive: true, force: true });
  // The release sits one level below the temporary folder, so the parent is what has to go.
  rmSync(join(release, ".."), { recursive: true, force: true });
  rmSync(state, { recursive: true, force: true });
});

describe("a frozen release of this checkout", () => {
  it("holds its production packages and the centre bundle, and no development package", () => {
    const manifest = JSON.parse(readFileSync(join(release, "source-checksums.json"), "utf8"));
    expect(Object.keys(manifest.generatedAssets)).toContain(CENTRE_BUNDLE);
    const packages = readdirSync(join(release, "node_modules"));
    for (const name of ["better-sqlite3", "fflate", "markdown-it"]) expect(packages).toContain(name);
    for (const name of ["tsx", "esbuild", "vitest", "typescript", "playwright-core"]) expect(packages).not.toContain(name);
  });

  it("starts the centre the way its service unit does and answers its health route", async () => {
    const unit = readFileSync(join(release, "scripts", "ops", "corvane-account-center.service"), "utf8");
    // The first group takes the program and the second the rest of the line. The rest is split at
    // single spaces further down, so the unit's arguments must not need quoting.
    const command = /^ExecStart=(\S+) (.+)$/m.exec(unit)!;
    expect(command[1]).toBe("/usr/bin/node");
    const args = command[2].split(" ");
    expect(args).not.toContain("tsx");
    expect(args.some((arg) => arg.startsWith("--import"))).toBe(false);
    const file = await writeAccountsFile(state, [{ username: "owner", password: "owner-password-1" }]);
    // The child gets just these variables, so a setting in the tester's own shell cannot help the
    // centre to start. Port 0 lets the system choose a free port, which is read from the output
    // below.
    const env = {
      PATH: process.env.PATH ?? "",
      PORT: "0",
      ERP_ACCOUNTS_FILE: file,
      ERP_DATABASE: join(state, "agent-state.sqlite"),
      ERP_AGENT_TOKEN: "s".repeat(40),
      ERP_PUBLIC_ORIGIN: "https://centre.example.com",
      ERP_AGENT_KEY_FILE: join(state, "model.env"),
    };
    // The unit's arguments are kept, but the program is the Node.js running this test, as
    // /usr/bin/node need not exist here. Relative arguments resolve against the release folder.
    const child = spawn(process.execPath, args, { cwd: release, env, stdio: ["ignore", "pipe", "pipe"] });
    try {
      const port = await new Promise<number>((done, fail) => {
        let output = "";
        const read = (chunk: Buffer) => {
          output += chunk.toString("utf8");
          // Output may arrive in pieces, so it is collected before matching. The closing newline
          // matters: after "…:41" and before "235\n" there is no match yet, and port 41 is not
          // taken by mistake.
          const ready = /http:\/\/127\.0\.0\.1:([0-9]+)\n/.exec(output);
          if (ready) done(Number(ready[1]));
        };
        child.stdout.on("data", read);
        child.stderr.on("data", read);
        // A crash at start fails at once with its output instead of waiting for the timeout. An
        // exit after the port was found changes nothing, as the promise is already settled.
        child.on("exit", () => fail(new Error(`exited before serving: ${output}`)));
      });
      const health = await (await fetch(`http://127.0.0.1:${port}/api/health`)).json();
      expect(health).toMatchObject({ ok: true });
    } finally {
      child.kill("SIGTERM");
      // Waits for the process to end before the folders are removed. A child that has already
      // exited would not emit exit again, hence the check of exitCode.
      await new Promise((done) => (child.exitCode === null ? child.once("exit", done) : done(null)));
    }
    expect(existsSync(join(release, "node_modules", "tsx"))).toBe(false);
  }, 60_000);
});
