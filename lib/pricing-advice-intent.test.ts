/*
 * Pins the answer of pricingAdviceIntent, "example", "explanation" or null, for a message read
 * together with its history. The table runs one message per row, mostly against a history that has
 * already asked for an example. The cases after it build their own histories to check which turn
 * outranks which, how texts are split into turns, how far back the history counts and what
 * malformed input gives.
 */
import { describe, expect, it } from "vitest";
import { pricingAdviceIntent } from "./pricing-advice-intent.ts";

const user = (content: string) => ({ role: "user", content });
/**
 * This one turn holds both example wording and a pricing word, so a short follow-up such as "两种都算"
 * has something to follow; rows that drop either word expect null.
 */
const EXAMPLE_ASKED = [user("举个例子，定价怎么算")];

describe("pricingAdviceIntent", () => {
  it.each([
    ["两种都算", EXAMPLE_ASKED, "example"],
    ["帮我上架这款", EXAMPLE_ASKED, null],
    ["分别算一下", EXAMPLE_ASKED, "example"],
    ["0", EXAMPLE_ASKED, "example"],
    ["0.00", EXAMPLE_ASKED, "example"],
    ["0.", EXAMPLE_ASKED, null],
    ["10", EXAMPLE_ASKED, null],
    ["好的", EXAMPLE_ASKED, null], // neither example wording nor a short follow-up
    ["两种都算", [], null], // no example turn to follow
    ["两种都算", [user("举个例子")], null], // no pricing word anywhere
    ["讲讲定价原理", [], "explanation"],
    ["这款商品定价原理是什么", [], null],
    ["你知道怎么核价吗", [], "explanation"],
    ["定价的方法有哪些", [], "explanation"],
    ["如何给连衣裙定价", [], "explanation"],
    ["举个例子说明定价", [], "example"],
    ["假设成本10元，售价怎么定", [], "example"],
    ["比如一件衣服，利润多少合适", [], "example"],
    ["示例一下", [], null], // no pricing word in the context
    ["请演示定价，然后帮我上架", [], null], // a live clause without example wording
    ["演示定价，不要上架", [], "example"], // negated clauses are dropped
    ["改价到 100", [], null],
    ["", EXAMPLE_ASKED, null],
    ["   ", EXAMPLE_ASKED, null],
  ])("%j with %j → %s", (message, history, expected) => {
    expect(pricingAdviceIntent(message, history)).toBe(expected);
  });

  // The live turn stands at index 1, after the example at index 0, so the follow-up no longer
  // continues the example.
  it("lets a later live turn or concrete price outrank an earlier example", () => {
    const history = [user("举个例子，定价怎么算"), user("帮我上架这款")];
    expect(pricingAdviceIntent("两种都算", history)).toBeNull();
    const concrete = [user("举个例子，定价怎么算"), user("我的牛仔裤采购 30 元")];
    expect(pricingAdviceIntent("两种都算", concrete)).toBeNull();
    // Example wording in the current turn still asks for an example.
    expect(pricingAdviceIntent("再举个例子", concrete)).toBe("example");
  });

  it("splits history and message into turns and strips answer prefixes", () => {
    expect(pricingAdviceIntent("好\n用户补充：回答问题“哪种模式”：两种都算", EXAMPLE_ASKED)).toBe("example");
    expect(pricingAdviceIntent("两者", [user("定价\n用户当前要求：比如呢")])).toBe("example");
    const rows = [{ role: "user", text: "举个例子，定价怎么算" }];
    expect(pricingAdviceIntent("都要", rows)).toBe("example");
  });

  it("reads only user rows and only the last 16 history turns", () => {
    expect(pricingAdviceIntent("两种都算", [{ role: "assistant", content: "举个例子，定价怎么算" }])).toBeNull();
    // Sixteen fillers after the example make 17 turns and push it out; with fifteen it is the
    // oldest of the 16 still read.
    const filler = Array.from({ length: 16 }, () => user("好的"));
    expect(pricingAdviceIntent("两种都算", [...EXAMPLE_ASKED, ...filler])).toBeNull();
    expect(pricingAdviceIntent("两种都算", [...EXAMPLE_ASKED, ...filler.slice(1)])).toBe("example");
  });

  it("treats a history that is no list, and rows that are no records, as empty", () => {
    expect(pricingAdviceIntent("两种都算", "举个例子，定价怎么算")).toBeNull();
    // The rows that are no records are skipped, and the message carries both example and pricing
    // wording itself.
    expect(pricingAdviceIntent("举例说明定价", [null, 3, "x", user("好")])).toBe("example");
    expect(pricingAdviceIntent(undefined, undefined)).toBeNull();
  });
});
