// The estimate's own model call against the loopback model: one attempt
// within its deadline, and the disclosed reserves when it fails.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { estimateListingPrice } from "../server/pricing/listing-estimate.ts";
import { ESTIMATE_TIMEOUT_MS, estimateModelCall } from "../server/pricing/model-call.ts";
import { completion, json, refusal, startChatStub, type ChatStub } from "./stubs/chat-completions.ts";

let model: ChatStub;
beforeAll(async () => {
  model = await startChatStub();
});
afterAll(() => model.close());
// A case starts once the last case's requests have all arrived and ended, so none of them is counted as its own.
beforeEach(async () => {
  await model.settled();
  model.requests.length = 0;
});

const env = () => ({ DEEPSEEK_API_KEY: "sk-estimate", DEEPSEEK_ENDPOINT: model.endpoint });
const FX = async () => ({ baseCurrency: "CNY", currency: "MYR", rate: 1, rateDecimal: "1", asOf: "2026-10-21T00:00:00.000Z" });
const SOURCE = { title: "女士连衣裙", attributes: [{ name: "材质", value: "雪纺" }], skus: [{ sku: "a", cost: 30 }] };

describe("the estimate's model call", () => {
  it("has a deadline inside the desktop's 40 seconds", () => {
    expect(ESTIMATE_TIMEOUT_MS).toBeLessThanOrEqual(25_000);
  });

  it("makes one attempt, and a silent model leaves the reserves in place", async () => {
    model.reply({ kind: "hang" });
    const started = Date.now();
    const pending = estimateListingPrice("", "MY", SOURCE, { exchange: FX, estimate: estimateModelCall({ env: env(), timeoutMs: 5_000 }) });
    // The silence begins once the request is there; a loaded machine may take a while to bring it.
    await vi.waitFor(() => expect(model.requests).toHaveLength(1), { timeout: 5_000, interval: 20 });
    const quote = await pending;
    expect(Date.now() - started).toBeLessThan(20_000);
    await model.settled();
    expect(model.requests).toHaveLength(1);
    expect((quote.assumptions as string[])[1]).toContain("包裹重量预算 0.3kg、物流总预算人民币 9.00 元，依据：普通商品规划预留");
  });

  it("does not retry a provider error", async () => {
    model.reply(refusal(500, "boom"));
    await expect(estimateModelCall({ env: env() })([{ role: "user", content: "{}" }])).rejects.toThrow();
    expect(model.requests).toHaveLength(1);
  });

  it("sends the product as user data and takes a checked answer", async () => {
    model.reply(json(completion(JSON.stringify({ action: "estimate-price", weightKg: 0.45, freightCny: 14, reason: "雪纺连衣裙含包装" }))));
    const quote = await estimateListingPrice("", "MY", SOURCE, { exchange: FX, estimate: estimateModelCall({ env: env() }) });
    expect((quote.assumptions as string[])[1]).toBe("包裹重量预算 0.45kg、物流总预算人民币 14.00 元，依据：雪纺连衣裙含包装");
    const messages = model.requests[0]!.body.messages as { role: string; content: string }[];
    expect(messages[0]!.content).not.toContain("雪纺");
    expect(messages.find((message) => message.role === "user")!.content).toContain("雪纺");
  });

  it("ignores an answer of another shape", async () => {
    model.reply(json(completion(JSON.stringify({ action: "fill", weightKg: "heavy", freightCny: 14 }))));
    const quote = await estimateListingPrice("", "MY", SOURCE, { exchange: FX, estimate: estimateModelCall({ env: env() }) });
    expect((quote.assumptions as string[])[1]).toContain("0.3kg、物流总预算人民币 9.00 元");
  });
});

describe("the estimate's deadline", () => {
  it("counts the wait for a queue slot, and a late slot makes no model request", async () => {
    let release: () => void = () => undefined;
    const blocked = new Promise<void>((done) => {
      release = done;
    });
    let slot: Promise<unknown> = Promise.resolve();
    const queue = <T,>(job: () => T | PromiseLike<T>) => {
      const ran = blocked.then(job);
      slot = ran;
      return ran;
    };
    const call = estimateModelCall({ env: env(), timeoutMs: 200, queue });
    await expect(call([{ role: "user", content: "{}" }])).rejects.toThrow("估算模型未在时限内答复");
    release();
    // The late slot's own job has ended (a request it made would have been answered by then).
    await slot.catch(() => undefined);
    await model.settled();
    expect(model.requests).toHaveLength(0);
  });
});
