// The road of a message as the desktop chat and the host decide it: a
// question is answered, never started; a withdrawal plans nothing; a hold is
// kept until the seller lets the listing go; a resume resumes only the work
// the seller names. Runs the table of realistic seller text for these readers.
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { chatExecution } from "../lib/agent-intent.ts";
import { requiresListingReview, wantsListingPreparation } from "../lib/listing-review-policy.ts";
import { turnHold } from "../lib/reading/hold.ts";
import { turnRoad } from "../lib/reading/road.ts";
import { growthAt8x } from "./support/growth.ts";
import { startTestHost } from "./support/agent-host.ts";

type Row = { text: string; reader: string; reading: unknown };
const table = JSON.parse(readFileSync(new URL("./fixtures/seller-text.json", import.meta.url), "utf8")) as Row[];
const readers: Record<string, (text: string) => unknown> = {
  chatExecution: (text) => chatExecution(text, { messages: [] }).command,
  requiresListingReview: (text) => requiresListingReview(text),
};

const ID = "1234567890123456789";
const OTHER = "9999999999999999999";
const user = (text: string) => ({ role: "user", text });
const more = (...turns: string[]) => turns.join("\n用户补充：");

describe("the table of seller text", () => {
  const own = table.filter((row) => row.reader in readers);
  it.each(own.map((row) => [row.reader, row.text.replace(/\n/g, "⏎"), row] as const))("%s: %s", (reader, _text, row) => {
    expect(readers[reader]!(row.text)).toEqual(row.reading);
  });
});

describe("the chat decision over the conversation", () => {
  const stopped = (goal: Record<string, unknown>, status = "BLOCKED") => ({ activeTask: { id: "task-1", status, goal } });
  const deletion = stopped({ kind: "shop-products", operation: "delete", selection: { productIds: [ID] } });
  const listing = stopped({ keyword: "白色连衣裙", shop: "Alpha", region: "PH", publish: true });

  it.each([
    // A status question is answered, never joined onto the request it asks about.
    ["上架好了没", { ...listing, messages: [user("帮我在Alpha菲律宾店上架这款白色连衣裙")] }, { command: "chatAsk" }],
    ["那个删了吗", { ...deletion, messages: [user(`删除Alpha菲律宾店商品 ${ID}`)] }, { command: "chatAsk" }],
    // 继续 resumes only the stopped task's own work, and a question resumes nothing.
    ["继续调价", deletion, { command: "chatAsk" }],
    ["继续发布", { ...deletion, messages: [user(`删除Alpha菲律宾店商品 ${ID}`)] }, { command: "chatAsk" }],
    ["继续了没有", deletion, { command: "chatAsk" }],
    ["恢复了没有", deletion, { command: "chatAsk" }],
    ["继续了没有", listing, { command: "chatAsk" }],
    ["继续删除", deletion, { command: "agentResume", id: "task-1" }],
    ["继续", deletion, { command: "agentResume", id: "task-1" }],
    [`继续删除商品 ${OTHER}`, deletion, { command: "agentStart" }],
    ["继续发布", listing, { command: "agentResume", id: "task-1" }],
    ["继续调价", stopped({ kind: "shop-prices" }), { command: "agentResume", id: "task-1" }],
    // While a task runs every message is its supplement; the supplement service answers a question there.
    ["不弄了", stopped({ kind: "shop-products" }, "RUNNING"), { command: "agentUpdate", id: "task-1" }],
  ])("%j → %j", (message, snapshot, expected) => {
    expect(chatExecution(message, snapshot)).toEqual({ message, ...expected });
  });

  it("drops a withdrawn turn from what a later request joins", () => {
    const messages = [user("帮我找一款睡衣"), user("算了")];
    expect(chatExecution("上架这一款", { messages })).toEqual({ command: "agentStart", message: "上架这一款" });
    expect(chatExecution("上架这一款", { messages: [user("帮我找一款睡衣")] })).toEqual({ command: "agentStart", message: more("帮我找一款睡衣", "上架这一款") });
  });
});

describe("the listing hold", () => {
  it.each([
    [more("帮我上架这款连衣裙到Alpha菲律宾店", "先存草稿"), true],
    [more("帮我上架这款连衣裙到Alpha菲律宾店", "先存草稿", "好的"), true],
    [more("帮我上架这款连衣裙到Alpha菲律宾店", "先存草稿", "可以发布了"), false],
    ["不要发布，只准备草稿", true],
    ["不上架", false],
  ])("%j prepares the listing: %s", (message, preparation) => {
    expect(wantsListingPreparation(message)).toBe(preparation);
  });
});

describe("ai/goal, with no model service", () => {
  const shops = [{ name: "Alpha", region: "PH" }];
  it("plans nothing for a question or a withdrawal, saying why, and still plans the commands", async () => {
    const host = await startTestHost();
    try {
      const goal = async (message: string) => {
        const answer = await host.agent("ai/goal", { message, shops });
        return answer.status === 200 ? { kind: answer.json.kind, operation: answer.json.operation, question: answer.json.question ?? null } : { status: answer.status, code: answer.json.code };
      };
      const refused = (code: string) => ({ status: 400, code });
      const cases: [string, unknown][] = [
        [`Alpha菲律宾店的商品 ${ID} 删除后还能恢复吗`, refused("TASK_QUESTION")],
        [`Alpha菲律宾店商品 ${ID} 库存改成0以后买家还能看到吗`, refused("TASK_QUESTION")],
        ["Alpha菲律宾店所有商品价格是不是该涨5%", refused("TASK_QUESTION")],
        // An answer that orders nothing of its own does not turn the question into a command.
        [more(`Alpha菲律宾店的商品 ${ID} 删除后还能恢复吗`, "回答问题：继续"), refused("TASK_QUESTION")],
        [`删除 Alpha菲律宾店商品 ${ID}，算了不删了`, refused("TASK_WITHDRAWN")],
        [`下架 Alpha菲律宾店商品 ${ID} 不用了`, refused("TASK_WITHDRAWN")],
        [more(`下架 Alpha菲律宾店商品 ${ID}`, "等一下先别动"), refused("TASK_WITHDRAWN")],
        [more(`下架 Alpha菲律宾店商品 ${ID}`, "这个商品不用下架了"), refused("TASK_WITHDRAWN")],
        [`下架 Alpha菲律宾店商品 ${ID}，下架后还能恢复吗`, { kind: "shop-products", operation: "deactivate", question: null }],
        // A product only the question names is never the command's.
        [`删除 Alpha菲律宾店商品 ${ID}，${OTHER} 删除后还能恢复吗`, refused("TASK_QUESTION")],
        [`把 Alpha菲律宾店商品 ${ID} 库存改为5，改成8会不会更好`, refused("TASK_QUESTION")],
        // No goal holds a condition: a live change under one is asked about, never done unconditionally.
        [`Alpha菲律宾店商品 ${ID} 如果没货就下架`, refused("TASK_QUESTION")],
        [`Alpha菲律宾店商品 ${ID} 万一没货就下架`, refused("TASK_QUESTION")],
        [`若没货就下架 Alpha菲律宾店商品 ${ID}`, refused("TASK_QUESTION")],
        [more(`Alpha菲律宾店的商品 ${ID} 删除后还能恢复吗`, "回答问题：确认删除"), { kind: "shop-products", operation: "delete", question: null }],
        ["Alpha菲律宾店所有商品价格涨5%", { kind: "shop-prices", operation: undefined, question: null }],
      ];
      for (const [message, expected] of cases) expect(await goal(message), message).toEqual(expected);
      const answer = await host.agent("ai/goal", { message: more(`下架 Alpha菲律宾店商品 ${ID}`, "不弄了"), shops });
      expect(answer.json.message).toBe("已按你的要求停止：消息收回了这项操作（「不弄了」），没有继续执行，也没有新的平台写入。");
      // The words quoted back are the seller's: the program's turn and answer labels stay out of them.
      const quoted: [string, string][] = [
        [more(`下架 Alpha菲律宾店商品 ${ID}`, "回答问题：算了不要了"), "已按你的要求停止：消息收回了这项操作（「算了不要了」），没有继续执行，也没有新的平台写入。"],
        [more(`下架 Alpha菲律宾店商品 ${ID}`, "回答问题“要下架哪一件？”：不弄了"), "已按你的要求停止：消息收回了这项操作（「不弄了」），没有继续执行，也没有新的平台写入。"],
        [more(`Alpha菲律宾店的商品 ${ID}`, "回答问题：删除后还能恢复吗"), "这条消息是在提问（「删除后还能恢复吗」），不会作为任务执行；如需执行，请直接写明要做的操作。"],
        [more(`Alpha菲律宾店的商品 ${ID} 删除后还能恢复吗`, "回答问题：继续"), `这条消息是在提问（「Alpha菲律宾店的商品 ${ID} 删除后还能恢复吗」），不会作为任务执行；如需执行，请直接写明要做的操作。`],
      ];
      for (const [message, words] of quoted) expect((await host.agent("ai/goal", { message, shops })).json.message, message).toBe(words);
    } finally {
      await host.close();
    }
  });
});

describe("the road and hold readings of a long turn", () => {
  it("grow with the turn on runs built to make them go back", async () => {
    // One clause holding n negations, work words or withdrawals, as one run of Han characters and split by blanks.
    const shapes: ((n: number) => string)[] = [
      (n) => "不删".repeat(n),
      (n) => "不删 ".repeat(n),
      (n) => "删".repeat(n) + "算了",
      (n) => "没上架的".repeat(n),
      (n) => "“".repeat(n) + "发布吗",
      (n) => "先不".repeat(n) + "发布",
      (n) => "看过 ".repeat(n) + "再发布",
      (n) => "不弄了 ".repeat(n),
      (n) => "如果".repeat(n) + "会",
      (n) => "算了".repeat(n) + "删",
    ];
    for (const shape of shapes) {
      const ratio = await growthAt8x((n) => {
        const text = shape(n);
        return { run: () => [turnRoad(text), turnHold(text)] };
      }, 400);
      expect(ratio, shape(3)).toBeLessThan(20);
    }
  });
});
