// The practice mode's stand-in for the model, through the program's own model
// client and planner call: the README's sentence becomes the listing goal, a
// step prompt its next action, a streamed request an event stream, and a
// request without its key is refused.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startPracticeModel, type PracticeModel } from "../desktop/practice/practice-model.ts";
import { PRACTICE_NO_ORDERS_REPLY, PRACTICE_ORDERS_REPLY, PRACTICE_PRICE_REPLY } from "../desktop/practice/practice-advice.ts";
import { Store } from "../server/store/index.ts";
import { startTestHost } from "./support/agent-host.ts";
import { completion } from "../server/agent/planning/planner-call.ts";
import { LISTING_GOAL_RULES, planListingGoal } from "../server/agent/planning/goal.ts";
import { chatCompletion } from "../server/model/chat-completions.ts";
import { streamedCompletion } from "../server/model/streamed-completion.ts";
import { renderChatMessage } from "../web/chat-render.ts";
import { createAssistantMarkdown } from "../web/markdown.ts";

/**
 * One model server serves this whole file. Both variables are set in beforeAll, so they can be
 * read only inside a test or hook body; an it.each table or a describe body is evaluated earlier,
 * when they are still undefined.
 */
let model: PracticeModel;
let env: Record<string, string>;
beforeAll(async () => {
  model = await startPracticeModel();
  // The planner calls, the chat client and the test host all take this key and endpoint, which
  // sends their requests to the loopback server.
  env = { DEEPSEEK_API_KEY: model.key, DEEPSEEK_ENDPOINT: model.endpoint };
});
afterAll(() => model.close());

const README = "把拼多多商品 880003 上架到 Lanxi Home Store 马来西亚店，目标利润 10 元";
/**
 * The two shops differ in id and region but not in name, so a name alone never settles which one
 * is meant. In the goal tests the words 马来西亚 and 菲律宾 decide between MY and PH; in the host tests
 * the shared name is what brings up the shop question.
 */
const SHOPS = [
  { id: "shop-my", provider: "tiktok", name: "Lanxi Home Store", region: "MY" },
  { id: "shop-ph", provider: "tiktok", name: "Lanxi Home Store", region: "PH" },
];

describe("the practice planner on loopback", () => {
  it.each([
    [README, { keyword: "880003", shop: "Lanxi Home Store", region: "MY" }],
    ["再把拼多多商品 880004 上架到 Lanxi Home Store 菲律宾店", { keyword: "880004", shop: "Lanxi Home Store", region: "PH" }],
  ])("reads the listing goal of %s", async (message, goal) => {
    // Only the named fields are compared, so a goal may carry more. Both sentences must also come
    // out with publish set to true.
    expect(await planListingGoal(message, { env, shops: SHOPS })).toMatchObject({ ...goal, publish: true });
  });

  it("answers a step prompt with the next action of the task state", async () => {
    // The observed page is already the goods page, while history is empty and source is null:
    // nothing has been captured yet, so the next action has to be a capture of the current page.
    const input = { history: [], source: null, observation: { page: { url: "https://mobile.yangkeduo.com/goods.html?goods_id=880003", elements: [] } } };
    const messages = [{ role: "system" as const, content: "下一步" }, { role: "user" as const, content: JSON.stringify(input) }];
    expect(await completion(messages, { env, reasoning: true })).toMatchObject({ action: "capture-current" });
  });

  it("streams when asked, in more than one piece, ending at [DONE]", async () => {
    // Collects each text handed to onReply. The last entry must equal the whole reply although
    // there is more than one entry, so each call carries the text so far and not just the newest
    // piece.
    const shown: string[] = [];
    const answer = await chatCompletion(
      { model: "deepseek-flash", max_tokens: 256, stream: true, response_format: { type: "json_object" }, messages: [{ role: "user", content: "你好" }] },
      { timeoutMs: 10_000, env, onReply: (text) => void shown.push(text) },
    );
    expect(answer.ok).toBe(true);
    // The completion's content is still JSON text, {"reply": …}, while onReply receives the bare
    // reply value. The check of answer.ok above keeps this guarded line from being skipped
    // unnoticed.
    if (answer.ok) expect(JSON.parse(String(answer.completion.choices[0].message.content))).toEqual({ reply: "好的（练习模型）" });
    expect(shown.at(-1)).toBe("好的（练习模型）");
    expect(shown.length).toBeGreaterThan(1);
    // The raw body is an event stream the program's reader takes as one.
    const raw = await fetch(model.endpoint, { method: "POST", headers: { authorization: `Bearer ${model.key}`, "content-type": "application/json" }, body: JSON.stringify({ stream: true, messages: [{ role: "system", content: LISTING_GOAL_RULES }, { role: "user", content: README }] }) });
    expect(raw.headers.get("content-type")).toContain("text/event-stream");
    // The listing rules sent as the system message make this a goal prompt, so the reassembled
    // content is a goal and not a chat reply. The callback does nothing because only the final
    // content matters here.
    expect(JSON.parse(String((await streamedCompletion(raw, () => undefined)).choices[0].message.content))).toMatchObject({ keyword: "880003" });
  });

  it("refuses a request without its key", async () => {
    // The header is present and well formed but holds a different key, so this covers the
    // comparison of the key and not merely a missing header.
    const answer = await fetch(model.endpoint, { method: "POST", headers: { authorization: "Bearer other", "content-type": "application/json" }, body: JSON.stringify({ messages: [] }) });
    expect(answer.status).toBe(401);
  });
});

describe("the practice model in a chat of the composed host", () => {
  type Reply = { status: string; text: string; question?: { id: string; title: string; options: string[] } | null; cards?: Array<{ rows?: Array<{ label: string }> }> };

  /** One chat turn through the agent channel, as the desktop chat sends it; the stored reply once it is written. */
  async function ask(host: Awaited<ReturnType<typeof startTestHost>> & { conversation: string }, message: string, extra: Record<string, unknown> = {}): Promise<Reply> {
    // Each turn gets a fresh random requestId, so two turns in one conversation never share one on
    // purpose. The extra fields are spread last, which is how an answer adds its questionId.
    const turn = await host.agent("chat/ask", { message, conversationId: host.conversation, requestId: `practice-${Math.random().toString(36).slice(2, 12)}`, ...extra });
    expect(turn.status, turn.text).toBe(200);
    // Up to 500 rounds with a 20 ms pause give the reply at least ten seconds. Any status other
    // than THINKING ends the wait, so a failed reply is also returned and then shows up in the
    // caller's expectations.
    for (let round = 0; round < 500; round += 1) {
      const snapshot = await host.agent("chat/snapshot", { id: host.conversation });
      // The row is found by the assistantId of this turn; taking the last message or any finished
      // one could return the reply to an earlier question.
      const reply = (snapshot.json.messages as Array<Reply & { id: string }>).find((row) => row.id === turn.json.assistantId);
      if (reply && reply.status !== "THINKING") return reply;
      await new Promise((done) => setTimeout(done, 20));
    }
    throw new Error("no reply");
  }

  // Starts a host on the practice model, writes the shops and the given orders through a second
  // store on the same database, closes that store and opens a conversation. The conversation id is
  // added to the host object itself, so the caller still has its close method and must call it.
  async function hostWith(orders: Array<Record<string, unknown>>) {
    const host = await startTestHost({ env: { DEEPSEEK_API_KEY: model.key, DEEPSEEK_ENDPOINT: model.endpoint } });
    const seed = new Store(host.database);
    for (const shop of SHOPS) seed.put("shops", { ...shop, currency: shop.region === "MY" ? "MYR" : "PHP" });
    for (const order of orders) seed.put("orders", order);
    seed.close();
    const opened = await host.agent("chat/new", {});
    expect(opened.status, opened.text).toBe(200);
    return Object.assign(host, { conversation: String(opened.json.conversation?.id ?? opened.json.id) });
  }

  it("reads the answer to its shop question with the question: the orders reply above that shop's order", async () => {
    const host = await hostWith([{ id: "shop-my:TT-1", shopId: "shop-my", externalId: "TT-1", status: "AWAITING_SHIPMENT", source: "LOCAL_TEST_EVENT" }]);
    try {
      const asked = await ask(host, "今天有哪些订单");
      // Two shops of one name: the service asks which one first.
      expect([...(asked.question?.options ?? [])].sort()).toEqual(["Lanxi Home Store 菲律宾店", "Lanxi Home Store 马来西亚店"]);
      // The message is only a shop name. The questionId ties it to the question asked before, and
      // through that to the request about orders.
      const answered = await ask(host, "Lanxi Home Store 马来西亚店", { questionId: asked.question!.id });
      expect(answered.text).toBe(PRACTICE_ORDERS_REPLY);
      // Cards and rows may be absent, so both fall back to empty lists. The single label TT-1
      // shows that the records were narrowed to the chosen shop's order.
      expect((answered.cards ?? []).flatMap((card) => card.rows ?? []).map((row) => row.label)).toEqual(["TT-1"]);
      // The desktop chat draws no card, only the button to the workbench: the words name that button and nothing drawn below.
      const drawn = renderChatMessage({ ...answered, role: "assistant" }, createAssistantMarkdown()).text;
      // Captures the button's label from the drawn HTML. Without such a button the result is
      // undefined and the next expectation fails.
      const button = /data-chat-workbench>([^<]+)<\/button>/.exec(drawn)?.[1];
      expect(button).toBe("到工作台查看业务资料");
      expect(answered.text).toContain(`“${button}”`);
      expect(answered.text).not.toMatch(/下面是|如下/);
    } finally {
      await host.close();
    }
  });

  it("says there are no orders when the records hold none awaiting shipment, above no card", async () => {
    // An order does exist, but it is COMPLETED. The reply therefore depends on the status and not
    // on an empty table, and no shop question is asked even though two shops share the name.
    const host = await hostWith([{ id: "shop-my:TT-2", shopId: "shop-my", externalId: "TT-2", status: "COMPLETED", source: "LOCAL_TEST_EVENT" }]);
    try {
      const answered = await ask(host, "今天有哪些订单");
      // A missing question and a null one count as the same, as do missing and empty cards;
      // comparing all three values at once shows the whole reply on failure.
      expect([answered.text, answered.question ?? null, answered.cards ?? []]).toEqual([PRACTICE_NO_ORDERS_REPLY, null, []]);
    } finally {
      await host.close();
    }
  });

  it("takes 调价 as a question about a price", async () => {
    const host = await hostWith([]);
    try {
      expect((await ask(host, "怎么给某个商品调价")).text).toBe(PRACTICE_PRICE_REPLY);
    } finally {
      await host.close();
    }
  });
});
