// A virtual X display for the tests that show the desktop as a person sees it.
import { execFileSync, spawn, type ChildProcess } from "./bounded.ts";

export function have(program: string): boolean {
  try {
    execFileSync("sh", ["-c", `command -v ${program}`]);
    return true;
  } catch {
    return false;
  }
}

/** Xvfb, ImageMagick's import (X screenshots) and convert (pixel checks). */
export const displayTools = have("Xvfb") && have("import") && have("convert");

/** xwininfo, which reads window geometry and kinds from the X server. */
export const geometryTools = have("xwininfo");

export type ScreenSize = { width: number; height: number };

/** Start Xvfb on a free display; it writes the display number it took. */
export async function startXvfb(size: ScreenSize = { width: 1920, height: 1080 }): Promise<{ display: string; child: ChildProcess }> {
  const child = spawn("Xvfb", ["-displayfd", "1", "-screen", "0", `${size.width}x${size.height}x24`, "-nolisten", "tcp"], { stdio: ["ignore", "pipe", "ignore"] });
  const display = await new Promise<string>((resolve, reject) => {
    let out = "";
    child.stdout!.on("data", (chunk) => {
      out += chunk;
      if (out.includes("\n")) resolve(`:${out.trim()}`);
    });
    child.on("exit", (code) => reject(new Error(`Xvfb ended with ${code}`)));
    setTimeout(() => reject(new Error("Xvfb did not start")), 15_000);
  });
  return { display, child };
}

/** Point DISPLAY at a fresh Xvfb for the rest of the test. */
export async function useXvfb(onFinished: (fn: () => void) => void, size?: ScreenSize): Promise<string> {
  const { display, child } = await startXvfb(size);
  const before = process.env.DISPLAY;
  process.env.DISPLAY = display;
  onFinished(() => {
    if (before === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = before;
    child.kill("SIGTERM");
  });
  return display;
}

export type XWindow = { id: string; x: number; y: number; width: number; height: number };

/** The mapped top-level windows (children of the root) that show on the screen, as the X server places them. */
export function viewableWindows(display: string, screen: ScreenSize): XWindow[] {
  const env = { ...process.env, DISPLAY: display };
  const tree = execFileSync("xwininfo", ["-root", "-children"], { env, encoding: "utf8" });
  const found: XWindow[] = [];
  for (const line of tree.split("\n")) {
    const match = /^\s+(0x[0-9a-f]+) .*?(\d+)x(\d+)\+-?\d+\+-?\d+\s+\+(-?\d+)\+(-?\d+)\s*$/.exec(line);
    if (!match) continue;
    const [, id, width, height, x, y] = match;
    const window = { id, x: Number(x), y: Number(y), width: Number(width), height: Number(height) };
    if (window.x >= screen.width || window.y >= screen.height || window.x + window.width <= 0 || window.y + window.height <= 0) continue;
    if (isProgramWindowShown(env, id)) found.push(window);
  }
  return found;
}

/**
 * Whether the window shows and is one of the program's: one that went away between the listing and this read does not,
 * and a tooltip, which Chromium draws for a control's title in a window of its own over the pages, is the browser's.
 */
function isProgramWindowShown(env: NodeJS.ProcessEnv, id: string): boolean {
  try {
    const info = execFileSync("xwininfo", ["-id", id, "-stats", "-wm"], { env, encoding: "utf8", stdio: ["ignore", "pipe", "ignore"] });
    return /Map State: IsViewable/.test(info) && !/^\s+Tooltip$/m.test(info);
  } catch {
    return false;
  }
}
