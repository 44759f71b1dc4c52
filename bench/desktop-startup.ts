// Desktop start-up in headless mode, as the program runs it: Chromium on disk
// profiles, the real main process, the real account service and log-in window
// over the fixture platform sites, the local business service as a stand-in.
// Prints the time from start to the log-in window (nothing saved), from start
// to the main window shown with the saved sign-in, and, idle with the default
// tabs of an administrator loaded, the Chromium processes under this process,
// its browsers and their summed PSS:
//   npx tsx bench/desktop-startup.ts
import { mkdtempSync, readdirSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { LOGIN_TITLE } from "../desktop/main/sign-in/login-window.ts";
import { accountServices } from "../desktop/main/sign-in/index.ts";
import { accountModelGateway } from "../server/accounts/model-gateway.ts";
import { PASSWORDS, startAccountService } from "../test/support/account-service.ts";
import { builtDesktopPages, startDesktop, type StartedDesktop } from "../test/support/desktop.ts";
import { announceBench } from "./machine.ts";

// Every static import is loaded before the first statement runs.
const modulesLoaded = performance.now();

// The owner account is an administrator: its default tabs include the administrator tab.
const FIXED = ["workbench", "pdd-1", "1688-1", "tiktok-1", "admin"];
const IDLE_MS = 5000;
announceBench("desktop-startup", { persistence: "disk", fixedTabs: FIXED, idleMs: IDLE_MS });

type Tree = { processes: number; browsers: number; pssMB: number };

/** Parent of every process, from /proc. */
function parents(): Map<number, number> {
  const map = new Map<number, number>();
  for (const pid of readdirSync("/proc").filter((name) => /^\d+$/.test(name))) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
      map.set(Number(pid), Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]));
    } catch {
      // the process ended meanwhile
    }
  }
  return map;
}

/** Every Chromium process under this one (the utility browser too); a browser is one without a --type= switch. */
function chromiumTree(): Tree {
  const parent = parents();
  const under = (pid: number): boolean => {
    for (let at = parent.get(pid); at !== undefined && at > 1; at = parent.get(at)) if (at === process.pid) return true;
    return false;
  };
  const tree = { processes: 0, browsers: 0, pssMB: 0 };
  let pssKB = 0;
  for (const pid of parent.keys()) {
    try {
      const cmdline = readFileSync(`/proc/${pid}/cmdline`, "utf8");
      if (!cmdline.includes("chromium") || !under(pid)) continue;
      pssKB += Number(/^Pss:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, "utf8"))?.[1] ?? 0);
      tree.processes++;
      if (!cmdline.includes("--type=")) tree.browsers++;
    } catch {
      // the process ended meanwhile
    }
  }
  return { ...tree, pssMB: Math.round(pssKB / 1024) };
}

const until = async (check: () => boolean | Promise<boolean>) => {
  while (!(await check())) await new Promise((resolve) => setTimeout(resolve, 20));
};

/** The desktop with the real account check and log-in window; the business service stays the stand-in. */
async function signingDesktop(userDataDir: string, pages: string): Promise<StartedDesktop> {
  const started = await startDesktop({ userDataDir, initialize: false, runtime: { persistence: "disk" } });
  const real = accountServices({ rt: started.rt, env: {}, loginPage: join(pages, "login.html"), icon: join(pages, "icon.png") });
  started.desktop.services.accounts = { ...real, startLocalBusiness: started.doubles.services.accounts!.startLocalBusiness };
  return started;
}

const pages = await builtDesktopPages();
const service = await startAccountService({ accountOnly: true, modelGateway: accountModelGateway({ env: {} }) });
const url = `http://127.0.0.1:${service.port}/`;
const userDataDir = mkdtempSync(join(tmpdir(), "erp-bench-startup-"));

// First start: nothing saved, so the log-in window opens; sign in through it.
let t0 = performance.now();
const first = await signingDesktop(userDataDir, pages);
const signingIn = first.desktop.initialize();
await until(() => first.rt.windows().some((w) => w.title() === LOGIN_TITLE && w.state().visible));
const login = first.rt.windows().find((w) => w.title() === LOGIN_TITLE)!;
await until(() => login.page.run(() => !!(document.getElementById("service-url") as HTMLInputElement | null)?.value).catch(() => false));
const toLogin = performance.now() - t0;
await login.page.run((f) => (window as any).erpLogin.submit(f), { url, username: "owner", password: PASSWORDS.owner });
await signingIn;
await first.close();

// Second start: the saved sign-in, no window before the main one.
t0 = performance.now();
const second = await signingDesktop(userDataDir, pages);
await second.desktop.initialize();
const toMain = performance.now() - t0;
if (!second.desktop.state.mainWindow?.state().visible) throw new Error("main window not shown");
await until(() => FIXED.every((id) => {
  const view = second.desktop.tabs.views.get(id);
  return !!view && !view.isLoading() && view.url() !== "about:blank";
}));
await new Promise((resolve) => setTimeout(resolve, IDLE_MS));
const tree = chromiumTree();
console.log(`modules loaded (process start → first statement): ${modulesLoaded.toFixed(0)} ms`);
console.log(`start → log-in window shown:               ${toLogin.toFixed(0)} ms`);
console.log(`start → main window shown (saved sign-in): ${toMain.toFixed(0)} ms`);
console.log(`idle with the default tabs: ${tree.processes} Chromium processes in ${tree.browsers} browsers, PSS ${tree.pssMB} MB`);
await second.close();
await service.close();
