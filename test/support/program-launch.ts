// The program as the README starts it (`npm run desktop -- --practice`) on a
// test X display, in the terminal of one profile, with the display and the
// account service it signs in to; every X tool runs with a time limit.
import { type ChildProcess, execFileSync, spawn } from "./bounded.ts";
import { afterAll, beforeAll, expect, vi } from "vitest";
import { accountModelGateway } from "../../server/accounts/model-gateway.ts";
import { skipBrowser } from "../browser.ts";
import { PASSWORDS, startAccountService, type TestAccountService } from "./account-service.ts";
import { displayTools, geometryTools, have, startXvfb, viewableWindows, type ScreenSize, type XWindow } from "./xvfb.ts";

/** Skipped without a browser, or without the X tools outside CI (under CI a missing tool fails). */
export const skipOnScreen = skipBrowser || ((!displayTools || !geometryTools || !have("python3")) && !process.env.CI);

/** A screenshot of the whole screen. */
export function screenshot(display: string, file: string): string {
  execFileSync("import", ["-window", "root", file], { env: { ...process.env, DISPLAY: display }, timeout: 60_000 });
  return file;
}

/** The spread of grey levels in a rectangle of a picture: a blank area gives (nearly) zero. */
export function pictureSpread(file: string, r: { x: number; y: number; width: number; height: number }): number {
  return Number(execFileSync("convert", [file, "-crop", `${r.width}x${r.height}+${r.x}+${r.y}`, "-colorspace", "Gray", "-format", "%[fx:standard_deviation]", "info:"], { timeout: 60_000 }).toString());
}

export type ScreenBench = {
  /** Set once the file's first hook ran. */
  display: string;
  service: TestAccountService;
  /** The sign-in a start is given for this account: the service's address and a fresh account token. */
  signIn(username: keyof typeof PASSWORDS): Promise<Record<string, string>>;
};

/** Before the file's tests, an Xvfb of this size and an account-only service without a model; both ended after them. */
export function useScreenAndAccounts(screen: ScreenSize, skip: boolean): ScreenBench {
  const bench = {
    display: "",
    service: undefined as unknown as TestAccountService,
    async signIn(username: keyof typeof PASSWORDS) {
      const token = (await bench.service.login(username, PASSWORDS[username])).json.token as string;
      return { ERP_BACKEND_URL: `http://127.0.0.1:${bench.service.port}/`, ERP_AGENT_TOKEN: token };
    },
  };
  const own: (() => unknown)[] = [];
  beforeAll(async () => {
    if (skip) return;
    const x = await startXvfb(screen);
    own.push(() => x.child.kill("SIGTERM"));
    bench.display = x.display;
    const service = await startAccountService({ accountOnly: true, modelGateway: accountModelGateway({ env: {} }) });
    own.push(() => service.close());
    bench.service = service;
  });
  afterAll(async () => {
    for (const cleanup of own.splice(0).reverse()) await cleanup();
  });
  return bench;
}

/** The main window's size at a first start. */
const MAIN = { width: 1500, height: 950 };

export function launchProgram(o: { root: string; display: string; home: string; env: Record<string, string>; screen: ScreenSize }) {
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
  const starts = () => out.split("岚析ERP 桌面已启动").length - 1;
  /** Waits for the program's n-th start line (a sign-out starts it again under the same launcher). */
  const announced = async (n = 1): Promise<void> => {
    await vi.waitFor(() => {
      if (run.exitCode !== null) throw new Error(`ended: ${err}`);
      expect(starts()).toBeGreaterThanOrEqual(n);
    }, { timeout: 300_000, interval: 250 });
  };
  /** Waits for the n-th start and the 1500 × 950 main window on the screen. */
  const started = async (n = 1): Promise<XWindow> => {
    await announced(n);
    let main: XWindow | undefined;
    await vi.waitFor(() => {
      const windows = viewableWindows(o.display, o.screen);
      main = windows.find((w) => w.width === MAIN.width && w.height === MAIN.height);
      if (!main) {
        const tree = execFileSync("xwininfo", ["-root", "-children"], { env: { ...process.env, DISPLAY: o.display }, encoding: "utf8" });
        expect(main, `a 1500 × 950 main window among ${JSON.stringify(windows)}; all:\n${tree}\nstderr:\n${err.slice(-3000)}`).toBeDefined();
      }
    }, { timeout: 60_000, interval: 250 });
    return main!;
  };
  const cli = (...args: string[]) => JSON.parse(execFileSync("npm", ["run", "-s", "desktop", "--", "--practice", "--cli", ...args], { cwd: o.root, env, encoding: "utf8", timeout: 120_000 }));
  return { run, ended, stop, announced, started, cli, err: () => err };
}
