// Work the seller takes back, puts off or refuses in other words than the
// readers were given: a stop or a hold while a task runs, "无需" before the
// publishing verb, a hold said as a wish to look first, a tab refused in a
// fused word; and a polite request that asks for the act itself. Runs the rows of the
// seller-text table for these readers, and asks the real host's ai/goal over
// a loopback model.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { browserLinkRequest } from "../lib/browser-link-intent.ts";
import { desktopSessionRequest } from "../lib/desktop-session-intent.ts";
import { humanTurns, plainText } from "../lib/reading/index.ts";
import { wantsListingPreparation } from "../lib/listing-review-policy.ts";
import { sourceFileIntent } from "../lib/source-file-intent.ts";
import { supplementReading } from "../lib/withdrawal-intent.ts";
import { withdrawalStop } from "../server/agent/planning/goal-road.ts";
import { completion, startChatStub, type ChatStub } from "./stubs/chat-completions.ts";
import { startTestHost, type TestHost } from "./support/agent-host.ts";
import { describeGrowth, describeReaderRows } from "./support/seller-text.ts";

// As the host reads it: the turns in their plain form (simplified characters).
const withdrawal = (text: string) => {
  const turns = humanTurns(text).map((turn) => plainText(turn.text));
  return supplementReading(turns[turns.length - 1] ?? "", turns.slice(0, -1));
};

describeReaderRows("the stop, hold and preparation readers over the seller text", {
  withdrawal,
  wantsListingPreparation: (text) => wantsListingPreparation(text),
  sourceFileIntent: (text) => sourceFileIntent(text),
  browserLinkRequest: (text) => browserLinkRequest(text)?.links.map((link) => link.url) ?? null,
  desktopSessionRequest: (text) => desktopSessionRequest(text) ?? null,
});

describeGrowth("the withdrawal reading on runs built to make it go back", [
  ["negations over work words", (n) => `下架 1234567890123456789\n用户补充：${"不要下了别动".repeat(n)}`, withdrawal],
  ["stop words among filler", (n) => `下架 1234567890123456789\n用户补充：${"停 了 ".repeat(n)}`, withdrawal],
  ["waits with no end", (n) => `等${"我确认".repeat(n)}再改`, withdrawal],
]);

const ID = "1234567890123456789";
const more = (...turns: string[]) => turns.join("\n用户补充：");
const SHOPS = [{ name: "Alpha", region: "PH" }];

describe("ai/goal on the real host", () => {
  let stub: ChatStub;
  let host: TestHost;
  beforeAll(async () => {
    stub = await startChatStub();
    stub.fallback = () => ({ kind: "json", body: completion(JSON.stringify({ keyword: "连衣裙", shop: "Alpha", region: "PH", prefix: "" })) });
    host = await startTestHost({ env: { DEEPSEEK_API_KEY: "sk-test-planner", DEEPSEEK_ENDPOINT: stub.endpoint } });
  }, 30_000);
  afterAll(async () => {
    await host?.close();
    await stub?.close();
  });

  const goal = async (message: string) => {
    const answer = await host.agent("ai/goal", { message, shops: SHOPS });
    return answer.status === 200 ? { publish: answer.json.publish, review: answer.json.reviewBeforeSubmit } : { status: answer.status, code: answer.json.code, message: answer.json.message };
  };

  it.each([
    // "无需" before the publishing verb: a collection, never a live publication nor a listing kept for review.
    ["在Alpha菲律宾店采集这款连衣裙，无需直接上架", false],
    ["在Alpha菲律宾店采集这款连衣裙，无需再发布", false],
    ["在Alpha菲律宾店采集这款连衣裙，无需上架", false],
    ["在Alpha菲律宾店采集这款连衣裙并上架", true],
  ])("%j publishes: %s", async (message, publish) => {
    expect((await goal(message)).publish).toBe(publish);
  });

  it.each([
    ["在Alpha菲律宾店采集这款连衣裙，无需直接上架", null],
    ["在Alpha菲律宾店采集这款连衣裙，无需再发布", null],
    ["在Alpha菲律宾店采集这款连衣裙并上架", "listing.start"],
  ])("ai/action hands %j to the listing runner: %s", async (message, action) => {
    const answer = await host.agent("ai/action", { message, history: [] });
    expect({ status: answer.status, action: answer.json.action ?? null }).toEqual({ status: 200, action });
  });

  it.each([
    ["发布之前我想先看看", true],
    ["发布先缓缓", true],
    ["先不上线", true],
    ["发布的事回头再说", true],
    ["审核前我要检查", true],
    ["不要草稿，直接发布", false],
  ])("a listing with %j is held for review: %s", async (words, held) => {
    // Held or not, the listing is prepared; only a hold stops it before the submission.
    expect(await goal(`在Alpha菲律宾店上架这款连衣裙，${words}`)).toEqual({ publish: true, review: held });
  });

  it.each(["别继续了", "不搞了", "不要下了", "等会儿再说", "先別動", "cancel", "等我确认再改"])("%j after a deactivation plans nothing and says it stopped", async (words) => {
    expect(await goal(more(`下架 Alpha菲律宾店商品 ${ID}`, words))).toEqual({ status: 400, code: "TASK_WITHDRAWN", message: withdrawalStop(words) });
  });

  it.each(["继续", `下架 Alpha菲律宾店商品 ${ID}`])("%j after a deactivation still plans it", async (words) => {
    const answer = await host.agent("ai/goal", { message: more(`下架 Alpha菲律宾店商品 ${ID}`, words), shops: SHOPS });
    expect({ status: answer.status, kind: answer.json.kind, operation: answer.json.operation }).toEqual({ status: 200, kind: "shop-products", operation: "deactivate" });
  });
});
