// The program as the README starts it (`npm run desktop -- --practice`) on a
// test X display, in the terminal of one profile, and the screen's windows
// read with time limits on every X tool.
import { type ChildProcess, execFileSync, spawn } from "./bounded.ts";
import { expect, vi } from "vitest";
import type { XWindow } from "./xvfb.ts";

const X_TOOL_MS = 20_000;

/** The mapped top-level windows on the screen, top first (xwininfo lists the stack from the top). */
export function shownWindows(display: string, screen: { width: number; height: number }): XWindow[] {
  const env = { ...process.env, DISPLAY: display };
  const tree = execFileSync("xwininfo", ["-root", "-children"], { env, encoding: "utf8", timeout: X_TOOL_MS });
  const found: XWindow[] = [];
  for (const line of tree.split("\n")) {
    const match = /^\s+(0x[0-9a-f]+) .*?(\d+)x(\d+)\+-?\d+\+-?\d+\s+\+(-?\d+)\+(-?\d+)\s*$/.exec(line);
    if (!match) continue;
    const [, id, width, height, x, y] = match;
    const window = { id, x: Number(x), y: Number(y), width: Number(width), height: Number(height) };
    if (window.x >= screen.width || window.y >= screen.height || window.x + window.width <= 0 || window.y + window.height <= 0) continue;
    const info = execFileSync("xwininfo", ["-id", id], { env, encoding: "utf8", timeout: X_TOOL_MS });
    if (/Map State: IsViewable/.test(info)) found.push(window);
  }
  return found;
}

/** A screenshot of the whole screen. */
export function screenshot(display: string, file: string): string {
  execFileSync("import", ["-window", "root", file], { env: { ...process.env, DISPLAY: display }, timeout: 60_000 });
  return file;
}

/** The spread of grey levels in a rectangle of a picture: a blank area gives (nearly) zero. */
export function pictureSpread(file: string, r: { x: number; y: number; width: number; height: number }): number {
  return Number(execFileSync("convert", [file, "-crop", `${r.width}x${r.height}+${r.x}+${r.y}`, "-colorspace", "Gray", "-format", "%[fx:standard_deviation]", "info:"], { timeout: 60_000 }).toString());
}

export function launchProgram(o: { root: string; display: string; home: string; env: Record<string, string>; screen: { width: number; height: number } }) {
  const own = Object.fromEntries(Object.entries(process.env).filter(([name]) => !/^(ERP_|DEEPSEEK_|VITEST|NODE_OPTIONS$)/.test(name)));
  const env = { ...own, DISPLAY: o.display, ERP_DESKTOP_USER_DATA: o.home };
  const run = spawn("npm", ["run", "-s", "desktop", "--", "--practice"], { cwd: o.root, env: { ...env, ...o.env }, stdio: ["ignore", "pipe", "pipe"], detached: true }) as ChildProcess;
  let out = "";
  let err = "";
  run.stdout!.setEncoding("utf8").on("data", (chunk: string) => (out += chunk));
  run.stderr!.setEncoding("utf8").on("data", (chunk: string) => (err += chunk));
  const ended = new Promise<number | null>((done) => run.once("close", (code) => done(code)));
  const stop = async () => {
    const signal = (name: NodeJS.Signals) => {
      try {
        if (run.exitCode === null && run.pid) process.kill(-run.pid, name);
      } catch {
        // ended
      }
    };
    signal("SIGTERM");
    await Promise.race([ended, new Promise((done) => setTimeout(done, 10_000))]);
    signal("SIGKILL");
    await ended;
  };
  /** Waits for the program's start and its 1500 × 950 main window on the screen. */
  const started = async (): Promise<XWindow> => {
    await vi.waitFor(() => {
      if (run.exitCode !== null) throw new Error(`ended: ${err}`);
      expect(out).toContain("岚析ERP 桌面已启动");
    }, { timeout: 300_000, interval: 250 });
    let main!: XWindow;
    await vi.waitFor(() => {
      main = shownWindows(o.display, o.screen).find((w) => w.width === 1500 && w.height === 950)!;
      expect(main).toBeDefined();
    }, { timeout: 60_000, interval: 250 });
    return main;
  };
  const cli = (...args: string[]) => JSON.parse(execFileSync("npm", ["run", "-s", "desktop", "--", "--practice", "--cli", ...args], { cwd: o.root, env, encoding: "utf8", timeout: 120_000 }));
  return { run, ended, stop, started, cli, err: () => err };
}
