// A virtual X display for the tests that show the desktop as a person sees it.
import { execFileSync, spawn, type ChildProcess } from "node:child_process";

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

/** Start Xvfb on a free display; it writes the display number it took. */
export async function startXvfb(): Promise<{ display: string; child: ChildProcess }> {
  const child = spawn("Xvfb", ["-displayfd", "1", "-screen", "0", "1920x1080x24", "-nolisten", "tcp"], { stdio: ["ignore", "pipe", "ignore"] });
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
export async function useXvfb(onFinished: (fn: () => void) => void): Promise<string> {
  const { display, child } = await startXvfb();
  const before = process.env.DISPLAY;
  process.env.DISPLAY = display;
  onFinished(() => {
    if (before === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = before;
    child.kill("SIGTERM");
  });
  return display;
}
