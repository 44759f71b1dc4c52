// A first set-up as the README gives it, from a fresh copy of the program:
// the first account made with `npm run accounts -- add owner --admin` (the
// password on standard input), the centre started with only its model key
// file named, a desktop signing in through its own log-in window, the centre
// restarted, and the desktop's next start signed in by itself.
import { type ChildProcess, spawn } from "../support/bounded.ts";
import { cpSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it, vi } from "vitest";
import { LOGIN_TITLE } from "../../desktop/main/sign-in/login-window.ts";
import { skipBrowser } from "../browser.ts";
import { fill, loginWindow, signingDesktop } from "../support/sign-in.ts";

vi.setConfig({ testTimeout: 240_000 });

const ROOT = join(import.meta.dirname, "..", "..");
const PASSWORD = "owner-password-1";
const cleanups: (() => unknown)[] = [];
afterAll(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** The program's own files in a folder of their own, so its defaults write below that folder and nowhere else. */
function freshCopy(): string {
  const copy = mkdtempSync(join(tmpdir(), "erp-fresh-"));
  cleanups.push(() => rmSync(copy, { recursive: true, force: true }));
  for (const name of ["server", "lib", "scripts", "package.json", "tsconfig.json"]) cpSync(join(ROOT, name), join(copy, name), { recursive: true });
  symlinkSync(join(ROOT, "node_modules"), join(copy, "node_modules"));
  return copy;
}

/** The environment of a person who has set nothing of the program's own. */
function environment(settings: Record<string, string>): NodeJS.ProcessEnv {
  const env = Object.fromEntries(Object.entries(process.env).filter(([name]) => !/^(ERP_|DEEPSEEK_|PORT$)/.test(name)));
  return { ...env, ...settings };
}

/** What `npm run accounts` runs, without npm so that signals reach the centre itself. */
function accounts(copy: string, args: string[], env: NodeJS.ProcessEnv): ChildProcess & { output: () => string } {
  const child = spawn(process.execPath, ["--import", "tsx", "scripts/ops/account-center.ts", ...args], { cwd: copy, env, stdio: ["pipe", "pipe", "pipe"] });
  let output = "";
  child.stdout!.on("data", (chunk: Buffer) => (output += chunk.toString("utf8")));
  child.stderr!.on("data", (chunk: Buffer) => (output += chunk.toString("utf8")));
  return Object.assign(child, { output: () => output });
}

const exit = (child: ChildProcess) => new Promise<number | null>((done) => (child.exitCode !== null ? done(child.exitCode) : child.once("exit", done)));

async function startCentre(copy: string, env: NodeJS.ProcessEnv): Promise<ChildProcess> {
  const child = accounts(copy, [], env);
  cleanups.push(() => child.kill("SIGKILL"));
  await vi.waitFor(() => {
    if (child.exitCode !== null) throw new Error(`the centre ended: ${child.output()}`);
    expect(child.output()).toMatch(/^ERP account\/text centre ready \(.+\)\nhttp:\/\/127\.0\.0\.1:[0-9]+\n/m);
  }, { timeout: 60_000, interval: 50 });
  return child;
}

/** A free loopback port, so the restarted centre answers at the address the desktop saved. */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const { port } = server.address() as { port: number };
  await new Promise((done) => server.close(done));
  return port;
}

describe.skipIf(skipBrowser)("first set-up on one computer", () => {
  it("adds the owner from standard input, starts the centre with only its key file named, and a saved sign-in outlives a restart", async () => {
    const copy = freshCopy();
    const keyFile = join(copy, "model.env");
    writeFileSync(keyFile, "DEEPSEEK_API_KEY=sk-first-setup-123\nDEEPSEEK_MODEL=deepseek-flash\n", { mode: 0o600 });

    const add = accounts(copy, ["add", "owner", "--admin"], environment({}));
    add.stdin!.end(`${PASSWORD}\n`);
    expect(await exit(add)).toBe(0);
    const file = join(copy, "data", "accounts", "accounts.json");
    expect(add.output()).toBe(`已添加账号 owner（管理员）：${file}\n`);
    expect(statSync(file).mode & 0o777).toBe(0o600);

    // PORT only keeps this test off the default port other runs may hold.
    const port = await freePort();
    const env = environment({ ERP_AGENT_KEY_FILE: keyFile, PORT: String(port) });
    let centre = await startCentre(copy, env);
    // The signing secret was made once, owner-only, beside the centre's database.
    const secretFile = join(copy, "data", "accounts", "agent-access-token");
    const secret = readFileSync(secretFile, "utf8");
    expect(statSync(secretFile).mode & 0o777).toBe(0o600);
    const status = await fetch(`http://127.0.0.1:${port}/api/health`);
    expect(await status.json()).toMatchObject({ ok: true, accountOnly: true });

    const userDataDir = mkdtempSync(join(tmpdir(), "erp-first-desktop-"));
    cleanups.push(() => rmSync(userDataDir, { recursive: true, force: true }));
    const first = await signingDesktop(userDataDir);
    cleanups.push(() => first.close());
    const initialized = first.desktop.initialize();
    initialized.catch(() => undefined);
    const win = await loginWindow(first);
    await fill(win, { url: `http://127.0.0.1:${port}/`, username: "owner", password: PASSWORD });
    await win.page.run(() => (document.getElementById("submit") as HTMLButtonElement).click());
    await initialized;
    expect(first.desktop.account.identity).toMatchObject({ username: "owner", role: "admin" });
    const token = first.desktop.account.config.token;
    await first.close();

    centre.kill("SIGTERM");
    expect(await exit(centre)).toBe(0);
    centre = await startCentre(copy, env);
    expect(readFileSync(secretFile, "utf8")).toBe(secret);

    const second = await signingDesktop(userDataDir);
    cleanups.push(() => second.close());
    await second.desktop.initialize();
    // No log-in window: the saved sign-in still holds at the restarted centre.
    expect(second.windows).not.toContain(LOGIN_TITLE);
    expect(second.desktop.account.identity).toMatchObject({ username: "owner", role: "admin" });
    expect(second.desktop.account.config.token).toBe(token);
    await second.close();
    centre.kill("SIGTERM");
    expect(await exit(centre)).toBe(0);
  });
});
