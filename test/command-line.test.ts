// The command line against a recording control pipe: what each verb sends,
// the usage failures that send nothing, secrets read from standard input,
// and the exit code the answer gives.
import { spawn } from "./support/bounded.ts";
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LAUNCHER, runCommandLine } from "../desktop/cli/command-line.ts";
import { usageText } from "../desktop/cli/verbs.ts";
import { serveControl, type ControlServer } from "../desktop/control/server.ts";

/**
 * A request as the pipe's handler receives it. It has crossed the socket as JSON, so an input key
 * that was undefined on the sending side is absent here.
 */
type Call = { command: string; input: Record<string, unknown> };

let home: string;
let server: ControlServer;
/**
 * The handler appends here and each run empties it first, so runs must follow one another; two at
 * once would mix their requests.
 */
const calls: Call[] = [];
/**
 * The handler looks this variable up on each request, so a test can change the answer without a
 * new server. A test that replaces it has to put the default back, because the later ones expect
 * exit code 0.
 */
let reply: (call: Call) => unknown = () => ({ ok: true });

// One server and one profile folder serve all the tests here. The folder also holds the input
// files the tests write.
beforeAll(async () => {
  home = mkdtempSync(join(tmpdir(), "erp-cli-"));
  server = await serveControl(home, async (command, input) => {
    calls.push({ command, input });
    return reply({ command, input });
  });
});
afterAll(() => server.close());

/**
 * Runs the command line inside this process, with standard input given as one finished string and
 * both outputs gathered as text. The returned list is a copy: the next run empties the shared
 * array, which would otherwise wipe the result of an earlier one.
 */
async function cli(argv: string[], stdin = "") {
  calls.length = 0;
  let out = "";
  let err = "";
  const code = await runCommandLine(argv, { home, stdin: async () => stdin, out: (text) => (out += text), err: (text) => (err += text) });
  return { code, out, err, sent: [...calls] };
}

/**
 * Writes into the profile folder itself, so a name must not collide with the profile's own files,
 * such as cli-token. Using a name again overwrites the earlier text.
 */
const file = (name: string, text: string) => {
  const path = join(home, name);
  writeFileSync(path, text);
  return path;
};

describe("the command line's verbs", () => {
  // Each row gives the arguments, the command and the complete input. Loose words at the end are
  // joined with one space, so "货源", "比价" becomes the label "货源 比价", and rename-tab without words
  // sends no label at all. Left-out arguments either take a default, as network-probe takes "1688"
  // and video-open takes index 1, or stay out of the input.
  it.each<[string[], string, Record<string, unknown>]>([
    [["backend"], "backendStatus", {}],
    [["network-probe"], "networkProbe", { id: "1688" }],
    [["network-probe", "pdd"], "networkProbe", { id: "pdd" }],
    [["tab", "tiktok"], "selectTab", { id: "tiktok" }],
    [["new-tab", "tiktok", "isolated"], "newTab", { kind: "tiktok", isolated: true }],
    [["new-tab", "pdd"], "newTab", { kind: "pdd", isolated: false }],
    [["rename-tab", "pdd-2", "货源", "比价"], "renameTab", { id: "pdd-2", label: "货源 比价" }],
    [["rename-tab", "pdd-2"], "renameTab", { id: "pdd-2" }],
    [["focus", "on"], "setLayout", { focusMode: true }],
    [["resize", "right", "420"], "setLayout", { rightWidth: 420 }],
    [["resize", "left", "300"], "setLayout", { leftWidth: 300 }],
    [["fill", "tiktok", "#title", "猫抓板", "大号"], "fill", { id: "tiktok", selector: "#title", value: "猫抓板 大号" }],
    [["scroll", "pdd", "600"], "scroll", { id: "pdd", pixels: 600 }],
    [["platform-inventory-read", "tiktok-1", "马尼拉店", "PH", "17"], "platformProductsRead", { id: "tiktok-1", shop: { name: "马尼拉店", region: "PH" }, inventoryId: "17" }],
    [["assistant-quick", "close"], "assistantQuick", { open: false }],
    [["video-open", "c-1"], "openCandidateVideo", { id: "c-1", index: 1 }],
    [["video-open", "c-1", "3"], "openCandidateVideo", { id: "c-1", index: 3 }],
    [["approve", "c-1", "4"], "approve", { id: "c-1", revision: 4 }],
    [["search", "宠物", "梳毛刷"], "searchPdd", { keyword: "宠物 梳毛刷" }],
    [["agent-start", "--conversation", "conv-1", "上架", "猫抓板"], "agentStart", { conversationId: "conv-1", message: "上架 猫抓板" }],
    [["agent-start", "上架猫抓板"], "agentStart", { message: "上架猫抓板" }],
    [["agent-resume", "t-1"], "agentResume", { id: "t-1" }],
    [["agent-answer", "t-1", "q-1", "用", "菲律宾店"], "agentAnswer", { id: "t-1", questionId: "q-1", answer: "用 菲律宾店" }],
    [["agent-status"], "agentStatus", {}],
    [["open-workbench"], "openWorkbench", { page: "desktop-tools" }],
    [["foreground"], "showWindow", {}],
    [["agent-repair", "t-1", "tiktok-2"], "repairAgentSubmission", { taskId: "t-1", manageTabId: "tiktok-2" }],
    [["chart-repair-abandon", "t-1", "草稿未保存，", "已核对"], "abandonChartRepair", { taskId: "t-1", reason: "草稿未保存， 已核对" }],
    [["followup-abandon", "t-1", "600000000101", "未见草稿，", "已核对"], "abandonFollowupIntent", { taskId: "t-1", goodsId: "600000000101", reason: "未见草稿， 已核对" }],
  ])("%j sends %s with %j", async (argv, command, input) => {
    const result = await cli(argv);
    // Comparing the whole list also proves that the verb sent one request and not several.
    expect(result.sent).toEqual([{ command, input }]);
    expect(result.code).toBe(0);
  });

  // Number(" ") is 0 in JavaScript, so a plain conversion would turn the blank argument into a
  // scroll of 0 pixels. The blank therefore has to arrive as a string, while "-120" still becomes
  // the number -120.
  it("sends a word where a number belongs as the word itself, for the command to refuse with its own message", async () => {
    expect((await cli(["resize", "right", "宽"])).sent).toEqual([{ command: "setLayout", input: { rightWidth: "宽" } }]);
    expect((await cli(["scroll", "other-1", "abc"])).sent).toEqual([{ command: "scroll", input: { id: "other-1", pixels: "abc" } }]);
    expect((await cli(["scroll", "pdd", " "])).sent).toEqual([{ command: "scroll", input: { id: "pdd", pixels: " " } }]);
    expect((await cli(["scroll", "pdd", "-120"])).sent).toEqual([{ command: "scroll", input: { id: "pdd", pixels: -120 } }]);
  });

  // These rows fail while the request is still being built. With "--conversation conv-1" the flag
  // uses up both words and leaves no task text; for eval the script cannot be read, so the file
  // system's own error is what gets printed.
  it.each([
    [["focus", "maybe"], "用法：focus on|off"],
    [["resize", "top", "300"], "用法：resize left|right 像素"],
    [["assistant-quick", "toggle"], "用法：assistant-quick open|close"],
    [["agent-start", "--conversation", "conv-1"], "请提供对话ID和任务内容"],
    [["agent-answer", "t-1", "q-1"], "请提供任务ID、问题ID和回答"],
    [["order-sync-configure"], "用法：order-sync-configure 文件.json|--stdin"],
    [["eval", "pdd", "/nowhere/script.js"], "ENOENT"],
  ])("%j fails before anything is sent", async (argv, message) => {
    const result = await cli(argv);
    expect(result.code).toBe(1);
    expect(result.err).toContain(message);
    // Failures go to the error output alone, so a script that parses standard output never meets a
    // usage message there.
    expect(result.out).toBe("");
    expect(result.sent).toEqual([]);
  });

  it("prints the usage text for no verb or an unknown one, and sends nothing", async () => {
    for (const argv of [[], ["fly"]]) {
      const result = await cli(argv);
      expect(result.code).toBe(1);
      expect(result.sent).toEqual([]);
      const lines = result.err.trimEnd().split("\n");
      expect(lines[0]).toBe("用法：");
      expect(lines[1]).toBe(`  ${LAUNCHER} backend`);
      expect(lines[2]).toBe(`  ${LAUNCHER} backend-connect HTTPS后端地址  （从标准输入读取 Agent 凭据）`);
      expect(lines).toContain(`  ${LAUNCHER} agent-resume 任务ID [补充信息]`);
      expect(lines.at(-1)).toBe(`  ${LAUNCHER} config-key-stdin  （从标准输入读取 DeepSeek 密钥）`);
      // Skips the heading, then cuts the two blanks of indentation, the launcher and the blank
      // after it, which is LAUNCHER.length + 3 characters. What remains of the first entry is
      // "backend", and the split drops the arguments and notes behind other verbs.
      const verbs = lines.slice(1).map((text) => text.slice(LAUNCHER.length + 3).split(" ")[0]);
      // The count has to move with each verb that is added to or taken out of the printed list.
      expect(verbs).toHaveLength(68);
      expect(verbs).toContain("network-status");
      // Being absent here does not mean being refused: foreground and agent-repair are accepted in
      // the table above and are merely left out of the usage text.
      for (const hidden of ["foreground", "work-status", "chat-new", "agent-repair"]) expect(verbs).not.toContain(hidden);
    }
  });

  it("reads the account token and the model key from standard input, never from the arguments", async () => {
    // Blanks and the line end around a piped secret are stripped, so "  tok-123\n" is sent as
    // "tok-123". Without that, the newline that echo adds would become part of the token.
    expect((await cli(["backend-connect", "https://account.example"], "  tok-123\n")).sent).toEqual([{ command: "connectBackend", input: { url: "https://account.example", token: "tok-123" } }]);
    expect((await cli(["config-key-stdin"], "sk-key\n")).sent).toEqual([{ command: "setDeepSeekKey", input: { key: "sk-key" } }]);
  });

  it("reads order-sync bodies from a file or standard input, with a byte-order mark, and only as an object", async () => {
    // JSON.parse rejects a leading U+FEFF, so the mark has to be removed before the body is
    // parsed.
    expect((await cli(["order-sync-configure", "--stdin"], '\uFEFF{"shopId":"s-1"}')).sent).toEqual([{ command: "orderSyncConfigure", input: { shopId: "s-1" } }]);
    expect((await cli(["order-sync-request", file("req.json", '{"days":3}')])).sent).toEqual([{ command: "orderSyncRequest", input: { days: 3 } }]);
    // An array is valid JSON and its typeof is "object" too, so refusing it takes a check of its
    // own after parsing.
    const array = await cli(["order-sync-configure", "--stdin"], "[1,2]");
    expect([array.code, array.err.trim(), array.sent]).toEqual([1, "订单同步参数必须为 JSON 对象", []]);
  });

  it("sends a script file's text for eval, and a copy file's fields after the product id", async () => {
    expect((await cli(["eval", "pdd", file("s.js", "document.title")])).sent).toEqual([{ command: "eval", input: { id: "pdd", code: "document.title" } }]);
    const copy = file("copy.json", JSON.stringify({ title: "Cat scratcher", description: "Corrugated", productId: "from-file" }));
    // The file's fields are laid over the argument: its productId "from-file" replaces "p-1". A
    // file without that field keeps the argument, as the bundle's run further down shows.
    expect((await cli(["set-copy", "p-1", copy])).sent).toEqual([{ command: "setListingCopy", input: { productId: "from-file", title: "Cat scratcher", description: "Corrugated" } }]);
  });

  it("prints the answer as indented JSON and exits 1 when it is not ok", async () => {
    // Changes the answer for this one test; the finally block restores it even when an expectation
    // throws.
    reply = () => ({ ok: false, error: "未知应用命令" });
    try {
      const result = await cli(["tabs"]);
      // A refusal by the program is still an answer, so it is printed on standard output, indented
      // by two blanks and ended with a newline. Only the exit code tells it from a success.
      expect(result.out).toBe('{\n  "ok": false,\n  "error": "未知应用命令"\n}\n');
      expect(result.code).toBe(1);
    } finally {
      reply = () => ({ ok: true });
    }
  });

  it("fails with the connection's message when no program listens under the profile", async () => {
    const elsewhere = mkdtempSync(join(tmpdir(), "erp-cli-none-"));
    // With a token file in place, the token is not what is missing; the run has to fail on the
    // connection.
    writeFileSync(join(elsewhere, "cli-token"), "x".repeat(64));
    let err = "";
    const code = await runCommandLine(["tabs"], { home: elsewhere, stdin: async () => "", out: () => undefined, err: (text) => (err += text) });
    expect(code).toBe(1);
    // Connecting to a socket path that does not exist gives ENOENT, and one that exists with no
    // listener gives ECONNREFUSED.
    expect(err).toMatch(/ENOENT|ECONNREFUSED/);
  });

  it("runs as the program's own --cli, with the token file of the profile it is given", async () => {
    // Starts the real entry as a child process. The child finds this test's server through
    // ERP_DESKTOP_USER_DATA, so its requests still land in the calls array of this process.
    const run = (args: string[], env: Record<string, string>, stdin = "") =>
      new Promise<{ code: number | null; out: string; err: string }>((done) => {
        // The entry a seller runs: the command line's own bundle, not the sources through a loader.
        const child = spawn(process.execPath, [join(import.meta.dirname, "..", "launch-desktop.mjs"), "--cli", ...args], { env: { ...process.env, ...env } });
        let out = "";
        let err = "";
        child.stdout.on("data", (chunk) => (out += chunk));
        child.stderr.on("data", (chunk) => (err += chunk));
        // The close event waits for the output streams to end, whereas exit may come while text is
        // still unread.
        child.on("close", (code) => done({ code, out, err }));
        // Ending the input even when it is empty keeps a verb that reads to the end of standard
        // input from waiting forever.
        child.stdin.end(stdin);
      });
    // Unlike cli, run does not empty the list, so each use here does it by hand.
    calls.length = 0;
    const tabs = await run(["tabs"], { ERP_DESKTOP_USER_DATA: home });
    expect([tabs.code, JSON.parse(tabs.out)]).toEqual([0, { ok: true }]);
    expect(calls).toEqual([{ command: "tabs", input: {} }]);

    // The bundle's verbs are the sources' verbs, each building its request as they do.
    calls.length = 0;
    const unknown = await run(["fly"], { ERP_DESKTOP_USER_DATA: home });
    expect([unknown.code, unknown.out, unknown.err]).toEqual([1, "", `${usageText(LAUNCHER)}\n`]);
    const refused = await run(["focus", "maybe"], { ERP_DESKTOP_USER_DATA: home });
    expect([refused.code, refused.err]).toEqual([1, "用法：focus on|off\n"]);
    expect(calls).toEqual([]);
    const copy = file("bundle-copy.json", JSON.stringify({ title: "Cat scratcher" }));
    // Gathers the requests of all the child runs, since the shared list is emptied before each
    // one.
    const sent: Call[] = [];
    // One row for each way of building a request: a file, a trimmed secret, a number, a selector,
    // joined words, a body with a byte-order mark, and a verb whose command has another name,
    // chat-status sending chatSnapshot.
    for (const [argv, stdin] of [
      [["set-copy", "p-1", copy], ""],
      [["backend-connect", "https://account.example"], " tok-9\n"],
      [["resize", "right", "420"], ""],
      [["inspect", "workbench", "#x"], ""],
      [["agent-answer", "t-1", "q-1", "用", "菲律宾店"], ""],
      [["order-sync-configure", "--stdin"], '\uFEFF{"shopId":"s-1"}'],
      [["chat-status"], ""],
    ] as const) {
      calls.length = 0;
      const answer = await run([...argv], { ERP_DESKTOP_USER_DATA: home }, stdin);
      expect(answer.code).toBe(0);
      sent.push(...calls);
    }
    expect(sent).toEqual([
      { command: "setListingCopy", input: { productId: "p-1", title: "Cat scratcher" } },
      { command: "connectBackend", input: { url: "https://account.example", token: "tok-9" } },
      { command: "setLayout", input: { rightWidth: 420 } },
      { command: "inspect", input: { id: "workbench", selector: "#x" } },
      { command: "agentAnswer", input: { id: "t-1", questionId: "q-1", answer: "用 菲律宾店" } },
      { command: "orderSyncConfigure", input: { shopId: "s-1" } },
      { command: "chatSnapshot", input: {} },
    ]);
  }, 60_000);
});
