// A command is one row, and so is a page tool: rows added to the tables here
// reach the views they name, the command line's verbs and usage text, and no
// other sender.
import { describe, expect, it, onTestFinished, vi } from "vitest";
import { LAUNCHER } from "../../desktop/cli/command-line.ts";
import { usageText, VERBS, verbsIn } from "../../desktop/cli/verbs.ts";
import { COMMAND_TABLES } from "../../desktop/main/commands/dispatcher.ts";
import { pageTool } from "../../desktop/main/commands/page-tools.ts";
import { joinTables, type CommandTable } from "../../desktop/main/commands/table.ts";
import { send } from "../../desktop/main/commands/verbs.ts";
import { skipBrowser } from "../browser.ts";
import { startDesktop } from "../support/desktop.ts";

vi.setConfig({ testTimeout: 90_000 });

/**
 * Used both in the row below and in the expected answer, so the test shows that the row's own
 * wording reaches the sender that is refused.
 */
const NOT_FROM_PAGES = "只允许本机 CLI 清点标签页";

/** Two new commands, one row each: a workbench tool with a verb, and a command-line-only one. */
const ADDED: CommandTable = {
  tabTitle: {
    workbench: "tool",
    verbs: [{ name: "tab-title", usage: "标签页ID", build: ([id]) => send("tabTitle", { id }) }],
    // Returning the source lets the test see who the dispatcher says is asking. An unknown tab
    // gives an empty address rather than an error.
    run: (desktop, input, source) => ({ url: desktop.tabs.views.get(String(input.id))?.url() ?? "", source }),
  },
  countTabs: {
    cliOnly: NOT_FROM_PAGES,
    verbs: [{ name: "count-tabs", build: () => send("countTabs") }],
    run: (desktop) => ({ count: desktop.tabs.order.length }),
  },
  pageTitle: pageTool({
    verbs: [{ name: "page-title", usage: "标签页ID", build: ([id]) => send("pageTitle", { id }) }],
    // This half runs in the main process and reduces the input to one word. Just the boolean true
    // selects "upper"; any other value, or none, gives "plain".
    argument: (input) => (input.upper === true ? "upper" : "plain"),
    // This half runs inside the tab's page, where document exists, and receives the word chosen
    // above as its argument.
    inPage: (look: string) => (look === "upper" ? document.title.toUpperCase() : document.title),
  }),
};
/**
 * The added table goes last, which is why its verbs are expected after the program's own in both
 * the list and the usage text.
 */
const TABLES = [...COMMAND_TABLES, ADDED];

describe("command tables", () => {
  it("give a new row's verbs to the command line, after the documented ones, with its usage", async () => {
    const verbs = verbsIn(TABLES);
    expect(verbs.map((verb) => verb.name)).toEqual([...VERBS.map((verb) => verb.name), "tab-title", "count-tabs", "page-title"]);
    const usage = usageText(LAUNCHER, verbs).split("\n");
    // One line per new verb, in the order of the rows. count-tabs declares no usage, so its line
    // ends with the verb's name.
    expect(usage.slice(-3)).toEqual([`  ${LAUNCHER} tab-title 标签页ID`, `  ${LAUNCHER} count-tabs`, `  ${LAUNCHER} page-title 标签页ID`]);
    // Without a verb list, usageText describes the program's own verbs. That must equal the longer
    // text minus its last three lines, so the added rows change nothing before them.
    expect(usageText(LAUNCHER)).toBe(usage.slice(0, -3).join("\n"));
    const title = verbs.find((verb) => verb.name === "tab-title")!;
    expect(await title.build(["pdd-1"], { stdin: async () => "", readFile: () => "" })).toEqual({ command: "tabTitle", input: { id: "pdd-1" } });
  });

  it("refuse a name given twice", () => {
    // The name tabs is already taken by the program's own tables. Joining must throw and name the
    // duplicate, since otherwise one row would silently replace the other.
    expect(() => joinTables([...COMMAND_TABLES, { tabs: ADDED.tabTitle }])).toThrow("应用命令重复登记：tabs");
  });

  it.skipIf(skipBrowser)("send a new row from the views it names, and a command-line-only one from the command line alone", async () => {
    const started = await startDesktop({ commands: TABLES });
    onTestFinished(() => started.close());
    const { desktop } = started;
    const workbench = desktop.tabs.views.get("workbench")!;
    const fixture = desktop.tabs.views.get("pdd-1")!.url();
    expect(await workbench.run(() => (window as any).erpWorkbench.tools("tabTitle", { id: "pdd-1" }))).toEqual({ ok: true, url: fixture, source: "ui" });
    // This row has no workbench entry, so the workbench answers with its general refusal. The
    // shell further down gets the row's own cliOnly text for the same command.
    expect(await workbench.run(() => (window as any).erpWorkbench.tools("countTabs", {}))).toEqual({ ok: false, error: "工作台工具不支持该操作" });
    const shell = desktop.state.mainWindow!.page;
    expect(await shell.run(() => (window as any).erpDesktop.invoke("tabTitle", { id: "pdd-1" }))).toMatchObject({ ok: true, url: fixture });
    expect(await shell.run(() => (window as any).erpDesktop.invoke("countTabs"))).toEqual({ ok: false, error: NOT_FROM_PAGES });
    // The request is built from the verb and then handled with "cli" as its source, so the verb
    // and its row are tested together without opening a pipe.
    const request = await verbsIn(TABLES).find((verb) => verb.name === "count-tabs")!.build([], { stdin: async () => "", readFile: () => "" });
    expect(await desktop.handleCommand(request.command, request.input, "cli")).toEqual({ ok: true, count: desktop.tabs.order.length });
    const title = await desktop.tabs.views.get("pdd-1")!.run(() => document.title);
    // An empty title would be the same in capitals, and the next check would then pass without
    // proving anything.
    expect(title).not.toBe("");
    expect(await desktop.handleCommand("pageTitle", { id: "pdd-1", upper: true }, "cli")).toEqual({ ok: true, result: title.toUpperCase() });
    // With no upper flag the page returns the title unchanged. The id is given as "pdd" here, and
    // the answer must still be the title read from pdd-1.
    expect(await shell.run(() => (window as any).erpDesktop.invoke("pageTitle", { id: "pdd" }))).toEqual({ ok: true, result: title });
    expect(await desktop.handleCommand("pageTitle", { id: "no-such-tab" })).toEqual({ ok: false, error: "未知标签页" });
    // The program's own tables know none of them.
    const plain = await startDesktop({ fx: started.fx });
    onTestFinished(() => plain.close());
    // Even the command line's own source gets the unknown-command answer here. The rows belong to
    // the desktop that was started with them and do not leak into one started afterwards in the
    // same process.
    expect(await plain.desktop.handleCommand("countTabs", {}, "cli")).toEqual({ ok: false, error: "未知应用命令" });
  });
});
