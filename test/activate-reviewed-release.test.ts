// activate-reviewed-release on a project with a running stand-in of the old
// supervisor; the scheduled task's start runs the real supervisor, whose
// backend is the frozen release's entry.
import { spawn, type ChildProcess } from "./support/bounded.ts";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { activateReviewedRelease } from "../scripts/ops/activate-reviewed-release.ts";
import { requestStop, supervise } from "../scripts/ops/local_stack.ts";
import { sha256 } from "../scripts/release/files.ts";
import type { SshLib } from "../scripts/release/ssh-lib.ts";
import type { WindowsTools } from "../scripts/release/windows-tools.ts";
import { Store } from "../server/store/index.ts";

const RELEASE = "data/backend-releases/v4.5.19-20261017";
const ENTRY = `import { createServer } from "node:http";\ncreateServer((req, res) => res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify({ ok: true, version: 4 }))).listen(Number(process.env.PORT), "127.0.0.1");\n`;
let root: string;
let old: ChildProcess | null = null;
let running: Promise<number> | null = null;

const freePort = () =>
  new Promise<number>((done) => {
    const server = createServer().listen(0, "127.0.0.1", () => {
      const { port } = server.address() as { port: number };
      server.close(() => done(port));
    });
  });

const ssh: SshLib = {
  server: async (alias) => ({ alias, address: "203.0.113.7", port: 22, user: "ops", target: "ops@203.0.113.7" }),
  copy: async () => 0,
  run: async () => 0,
  prepareKey: async () => ({ path: join(root, "key"), temporary: false }),
  baseCommand: () => [process.execPath, "-e", "setInterval(() => {}, 1000)"],
  uploadEnvironment: () => ({}),
  removeTemporaryKey: async () => {},
};

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "erp-activate-"));
  writeFileSync(join(root, "package.json"), JSON.stringify({ type: "module" }));
  const production = join(root, "data", "production");
  mkdirSync(join(production, "accounts", "alice"), { recursive: true });
  for (const path of [join(production, "commerce.sqlite"), join(production, "accounts", "alice", "commerce.sqlite")]) {
    const store = new Store(path);
    store.put("products", { id: "p1", title: "裙子" });
    store.close();
  }
  writeFileSync(join(production, "accounts.json"), JSON.stringify({ version: 1, accounts: [{ username: "alice", salt: "a".repeat(32), passwordHash: "b".repeat(128), database: "accounts/alice/commerce.sqlite" }] }));
  writeFileSync(join(root, ".env.deepseek"), "DEEPSEEK_API_KEY=test-key\n");
  writeFileSync(join(root, ".env.backend-release"), "ERP_RELEASE_ROOT=data/backend-releases/v4.5.18-20261001\nERP_ACCOUNT_ONLY=1\n");
  mkdirSync(join(root, "data", "local-stack", "production"), { recursive: true });
  writeFileSync(join(root, "data", "local-stack", "production", "ready"), "");
  // The operator's tunnel key, readable by its owner only, as the supervisor requires.
  writeFileSync(join(root, "key"), "-----BEGIN OPENSSH PRIVATE KEY-----\n", { mode: 0o600 });
  const release = join(root, RELEASE);
  mkdirSync(release, { recursive: true });
  writeFileSync(join(release, "server.ts"), ENTRY);
  writeFileSync(join(release, "source-checksums.json"), JSON.stringify({ version: "4.5.19", sourceCommit: "0123456789abcdef0123456789abcdef01234567", hashes: { "server.ts": sha256(ENTRY) }, generatedAssets: {} }));
});
afterEach(async () => {
  old?.kill("SIGKILL");
  old = null;
  if (running) {
    requestStop(root);
    await running;
    running = null;
  }
  rmSync(root, { recursive: true, force: true });
});

/** The old supervisor: records its pid in status.json and ends when asked to stop. */
function oldSupervisor(): Promise<number> {
  const state = join(root, "data", "local-stack");
  old = spawn(process.execPath, ["-e", `const fs = require("fs"); fs.writeFileSync(${JSON.stringify(join(state, "status.json"))}, JSON.stringify({ supervisor_pid: process.pid })); setInterval(() => { if (fs.existsSync(${JSON.stringify(join(state, "stop.request"))})) process.exit(0); }, 100);`], { stdio: "ignore" });
  // Ready once its status names it: under load a fixed wait can end before it wrote the file.
  return vi.waitFor(() => {
    const status = existsSync(join(state, "status.json")) ? readFileSync(join(state, "status.json"), "utf8") : "";
    if (!status.includes(String(old!.pid))) throw new Error("the old supervisor has not written its status yet");
    return old!.pid!;
  }, { timeout: 10_000, interval: 20 });
}

async function activation(start: "supervisor" | "nothing", verifyMs = 30_000) {
  const backendPort = await freePort();
  const instancePort = await freePort();
  const calls: string[] = [];
  const tools: WindowsTools = {
    currentIdentity: async () => "",
    accessList: async () => {},
    registerTask: async () => {},
    taskState: async () => "Running",
    startTask: async (name) => {
      calls.push(`startTask ${name}`);
      if (start === "supervisor") running = supervise({ root, ssh, backendPort, instancePort, settings: {}, timings: { pollMs: 50, restartDelayMs: 200, healthEveryMs: 1000, stopGraceMs: 2000 }, signalled: new Promise(() => {}) });
    },
  };
  const run = (release = RELEASE, receipt = "data/deployment-receipts/activation-1") =>
    activateReviewedRelease(["--release", release, "--receipt", receipt], { root, tools, settings: { ERP_BACKEND_PUBLIC_ORIGIN: `http://127.0.0.1:${backendPort}` }, localHealth: `http://127.0.0.1:${backendPort}/api/health`, timings: { verifyMs, pollMs: 200 }, now: () => new Date("2026-12-29T01:00:00Z") });
  return { run, calls };
}

const receiptFolder = join("data", "deployment-receipts", "activation-1");

describe("activate-reviewed-release", () => {
  it("stops the old supervisor, starts the task on the verified release and proves the switch", async () => {
    const oldPid = await oldSupervisor();
    const { run, calls } = await activation("supervisor");
    expect(await run()).toEqual({ phase: "VERIFIED", sourceCommit: "0123456789abcdef0123456789abcdef01234567", filesVerified: 1 });
    expect(calls).toEqual(["startTask Verdisk Local Backend Stack"]);
    expect(() => process.kill(oldPid, 0)).toThrow();
    expect(readFileSync(join(root, ".env.backend-release"), "utf8")).toBe(`ERP_RELEASE_ROOT=${join(root, RELEASE)}\nERP_ACCOUNT_ONLY=1\n`);
    const receipt = join(root, receiptFolder);
    expect(readFileSync(join(receipt, "previous.env"), "utf8")).toBe("ERP_RELEASE_ROOT=data/backend-releases/v4.5.18-20261001\nERP_ACCOUNT_ONLY=1\n");
    const deployment = JSON.parse(readFileSync(join(receipt, "deployment.json"), "utf8"));
    expect(deployment).toMatchObject({ phase: "VERIFIED", at: "2026-12-29T01:00:00.000Z", release: join(root, RELEASE), filesVerified: 1, localHealth: { ok: true, version: 4 }, publicHealth: { ok: true, version: 4 } });
    expect(deployment.backendCommand).toContain(join(root, RELEASE, "server.ts"));
    expect(JSON.parse(readFileSync(join(receipt, "backup", "backup-report.json"), "utf8")).map((row: { database: string }) => row.database)).toEqual(["accounts/alice/commerce.sqlite", "commerce.sqlite"]);
    for (const path of ["", "previous.env", "deployment.json"]) expect(statSync(join(receipt, path)).mode & 0o077).toBe(0);
  }, 60_000);

  it.each([
    ["a receipt outside the deployment folder", () => {}, [RELEASE, "data/receipts/a"], "Receipt outside deployment directory"],
    ["a release outside the frozen releases", () => {}, ["data/other/v1", "data/deployment-receipts/a"], "Release must be a frozen workspace release"],
    ["a file changed after freezing", () => writeFileSync(join(root, RELEASE, "server.ts"), "// changed\n"), [RELEASE, "data/deployment-receipts/a"], "Checksum mismatch: server.ts"],
    ["an account with a task running", () => {
      const store = new Store(join(root, "data", "production", "accounts", "alice", "commerce.sqlite"));
      store.put("desktopAgentTasks", { id: "t1", status: "RUNNING" });
      store.close();
    }, [RELEASE, "data/deployment-receipts/a"], "Backup or active-work gate failed; backend was not changed"],
  ])("refuses %s and changes nothing", async (_, inject, [release, receipt], message) => {
    inject();
    const { run, calls } = await activation("nothing");
    await expect(run(release, receipt)).rejects.toThrow(message);
    expect(readFileSync(join(root, ".env.backend-release"), "utf8")).toContain("v4.5.18");
    expect(existsSync(join(root, "data", "local-stack", "stop.request"))).toBe(false);
    expect(calls).toEqual([]);
  });

  it("keeps previous.env for the operator when the new release cannot be proved", async () => {
    const { run } = await activation("nothing", 1000);
    await expect(run()).rejects.toThrow("New release health/process verification failed; inspect saved previous.env");
    expect(readFileSync(join(root, receiptFolder, "previous.env"), "utf8")).toContain("v4.5.18");
  });
});
