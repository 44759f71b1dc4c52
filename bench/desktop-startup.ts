// Desktop start-up in headless mode, as the program runs it: one Chromium per
// persistent partition, the real main process over the fixture platform
// sites and stand-ins for the account and business services. Prints the time
// the modules took to load (process start to this file's first statement),
// then, apart from it, the program's own start to the `ready` event and to
// every fixed tab loaded, and the memory of the Chromium processes:
// npx tsx bench/desktop-startup.ts
import { readdirSync, readFileSync } from "node:fs";
import { performance } from "node:perf_hooks";
import { startDesktop } from "../test/support/desktop.ts";
import { announceBench } from "./machine.ts";

// Every static import is loaded before the first statement runs.
const modulesLoaded = performance.now();
const FIXED = ["workbench", "pdd-1", "1688-1", "tiktok-1"];
announceBench("desktop-startup", { persistence: "disk", fixedTabs: FIXED });

function chromiumMemory(userDataDir: string): { processes: number; rssMB: number } {
  let processes = 0;
  let rss = 0;
  for (const pid of readdirSync("/proc").filter((name) => /^\d+$/.test(name))) {
    let cmdline = "";
    try {
      cmdline = readFileSync(`/proc/${pid}/cmdline`, "utf8");
    } catch {
      continue;
    }
    if (!cmdline.includes("chromium") || !cmdline.includes(userDataDir)) continue;
    const status = readFileSync(`/proc/${pid}/status`, "utf8");
    const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
    processes++;
    rss += kb;
  }
  return { processes, rssMB: Math.round(rss / 1024) };
}

const started = await startDesktop({ runtime: { persistence: "disk" }, initialize: false });
const { desktop, rt } = started;
let readyAt = 0;
const announce = desktop.announce;
desktop.announce = (type, message, detail) => {
  if (type === "ready" && !readyAt) readyAt = performance.now();
  announce(type, message, detail);
};
await desktop.initialize();
const loaded = await Promise.all(
  FIXED.map(
    (id) =>
      new Promise<number>((resolve) => {
        const view = desktop.state.currentViews.get(id)!;
        const check = () => (!view.isLoading() && view.url() !== "about:blank" ? resolve(performance.now()) : setTimeout(check, 20));
        check();
      }),
  ),
);
const memory = chromiumMemory(rt.userDataDir);
console.log(`module loading (process start → first statement): ${modulesLoaded.toFixed(0)} ms`);
console.log(`program start → ready event:        ${(readyAt - modulesLoaded).toFixed(0)} ms`);
console.log(`program start → fixed tabs loaded:  ${(Math.max(...loaded) - modulesLoaded).toFixed(0)} ms`);
console.log(`Chromium processes: ${memory.processes}, resident memory ${memory.rssMB} MB`);
await started.close();
