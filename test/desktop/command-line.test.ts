// The command line against the real main process over the test runtime:
// the pipe starts with the program, reaches the commands kept for the
// command line, and refuses a token from another profile.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it, onTestFinished, vi } from "vitest";
import { runCommandLine } from "../../desktop/cli/command-line.ts";
import { controlPipe } from "../../desktop/control/pipe.ts";
import { skipBrowser } from "../browser.ts";
import { startDesktop } from "../support/desktop.ts";

vi.setConfig({ testTimeout: 90_000 });

/**
 * Runs one command in this process. The home directory decides which profile's token is used, and
 * the exit code and both outputs are returned as they came, so tests can check the layout as well
 * as the content.
 */
async function cli(home: string, argv: string[]) {
  let out = "";
  let err = "";
  const code = await runCommandLine(argv, { home, stdin: async () => "", out: (text) => (out += text), err: (text) => (err += text) });
  return { code, out, err };
}

describe.skipIf(skipBrowser)("the command line and the running desktop", () => {
  it("prints the tabs, runs a page script only from the command line, and refuses another profile's token", async () => {
    const pipe = controlPipe();
    const started = await startDesktop({ services: { controlPipe: pipe } });
    // Registered as soon as the desktop is up, so pipe and desktop are closed even when an
    // expectation below fails.
    onTestFinished(async () => {
      await pipe.close();
      await started.close();
    });
    const home = started.rt.userDataDir;

    const tabs = await cli(home, ["tabs"]);
    expect(tabs.code).toBe(0);
    // The raw text is checked before parsing, because parsing would hide the layout: an opening
    // brace, a new line and an indent of two spaces.
    expect(tabs.out).toMatch(/^\{\n {2}"/);
    expect(JSON.parse(tabs.out)).toMatchObject({ ok: true, order: expect.arrayContaining(["workbench", "pdd-1", "tiktok-1"]) });

    // The eval verb takes the path of a script file, not the code itself, so the script is written
    // to disk first.
    const script = join(home, "title.js");
    writeFileSync(script, "document.title");
    const evaluated = await cli(home, ["eval", "workbench", script]);
    expect(evaluated.code).toBe(0);
    expect(JSON.parse(evaluated.out)).toMatchObject({ ok: true, result: expect.any(String) });
    // The same code sent straight to the handler with "ui" as its source is refused, so what
    // decides is the sender and not the script.
    expect(await started.desktop.handleCommand("eval", { id: "workbench", code: "document.title" }, "ui")).toEqual({ ok: false, error: "页面脚本仅允许通过本机 CLI 执行" });

    // The running desktop keeps the token it started with, while the command line now presents
    // this one from the home directory. This step comes last because later commands from the same
    // home would be refused too.
    writeFileSync(join(home, "cli-token"), "f".repeat(64));
    const refused = await cli(home, ["tabs"]);
    expect([refused.code, JSON.parse(refused.out)]).toEqual([1, { ok: false, error: "控制通道认证失败" }]);
  });
});
