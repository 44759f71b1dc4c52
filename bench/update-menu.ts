// How soon the 软件更新 menu shows after a press, in the program as the README
// starts it (`node launch-desktop.mjs --practice` under Xvfb at 1600 × 1000,
// a person's click through the X server): from the click to the menu's window
// on top of the screen's stack, then Escape and the stack as before. Prints
// each press, the median and the slowest; the tests only wait for the menu.
//   npx tsx bench/update-menu.ts [--presses 8]
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { accountModelGateway } from "../server/accounts/model-gateway.ts";
import { PASSWORDS, startAccountService } from "../test/support/account-service.ts";
import { clickAt, typeKeys } from "../test/support/x-input.ts";
import { startXvfb, viewableWindows, type XWindow } from "../test/support/xvfb.ts";
import { announceBench } from "./machine.ts";

const ROOT = join(import.meta.dirname, "..");
const SCREEN = { width: 1600, height: 1000 };
const UPDATES = { x: 1360, y: 32 };
const at = process.argv.indexOf("--presses");
const PRESSES = at === -1 ? 8 : Number(process.argv[at + 1]);
announceBench("update-menu", { command: "node launch-desktop.mjs --practice", display: "Xvfb 1600x1000", presses: PRESSES });

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
async function until<T>(what: string, read: () => T | undefined, limitMs = 300_000): Promise<T> {
  const deadline = Date.now() + limitMs;
  for (;;) {
    const value = read();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`${what}: not within ${limitMs / 1000} s`);
    await sleep(20);
  }
}

const x = await startXvfb(SCREEN);
const service = await startAccountService({ accountOnly: true, modelGateway: accountModelGateway({ env: {} }) });
const home = mkdtempSync(join(tmpdir(), "erp-bench-menu-"));
const token = (await service.login("lin", PASSWORDS.lin)).json.token as string;
const own = Object.fromEntries(Object.entries(process.env).filter(([name]) => !/^(ERP_|DEEPSEEK_|VITEST|NODE_OPTIONS$)/.test(name)));
const program: ChildProcess = spawn(process.execPath, [join(ROOT, "launch-desktop.mjs"), "--practice"], {
  cwd: ROOT,
  env: { ...own, DISPLAY: x.display, ERP_DESKTOP_USER_DATA: home, ERP_BACKEND_URL: `http://127.0.0.1:${service.port}/`, ERP_AGENT_TOKEN: token },
  stdio: ["ignore", "pipe", "ignore"],
  detached: true,
});
let out = "";
program.stdout!.setEncoding("utf8").on("data", (chunk: string) => (out += chunk));
const stack = () => viewableWindows(x.display, SCREEN);

try {
  await until("the program's start", () => (out.includes("岚析ERP 桌面已启动") ? true : undefined));
  const main: XWindow = await until("the main window", () => stack().find((w) => w.width === 1500 && w.height === 950));
  // Settled: the main window lowest, the views above it.
  await until("the views above the main window", () => (stack().at(-1)?.id === main.id ? true : undefined));
  await sleep(3000);
  const times: number[] = [];
  for (let press = 0; press < PRESSES; press++) {
    const before = stack().map((w) => w.id);
    const t0 = performance.now();
    clickAt(x.display, main.x + UPDATES.x, main.y + UPDATES.y);
    await until("the menu on top", () => {
      const top = stack()[0];
      return top && !before.includes(top.id) ? top : undefined;
    }, 60_000);
    times.push(performance.now() - t0);
    typeKeys(x.display, "\x1b");
    await until("the menu closed", () => (stack().map((w) => w.id).join() === before.join() ? true : undefined), 60_000);
    await sleep(500);
  }
  const sorted = [...times].sort((a, b) => a - b);
  console.log(`presses (ms): ${times.map((t) => t.toFixed(0)).join(", ")}`);
  console.log(`click → menu on top: median ${sorted[Math.floor(sorted.length / 2)]!.toFixed(0)} ms, slowest ${sorted.at(-1)!.toFixed(0)} ms`);
} finally {
  if (program.pid && program.exitCode === null) process.kill(-program.pid, "SIGKILL");
  await service.close();
  x.child.kill("SIGTERM");
  rmSync(home, { recursive: true, force: true });
  // The program may still be writing its profile as it ends.
  rmSync(`${home}-practice`, { recursive: true, force: true, maxRetries: 10, retryDelay: 300 });
}
