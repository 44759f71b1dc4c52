import { describe, expect, it } from "vitest";
import { planPlatformProductGoal } from "../../server/agent/index.ts";
import { authorityOf } from "../../server/catalogue/maintenance.ts";

const SHOPS = [
  { id: "s1", provider: "tiktok", name: "Lanxi Home Store", region: "MY" },
  { id: "s2", provider: "tiktok", name: "Lanxi Home Store", region: "PH" },
];
const ID = "1729500000000100003";
const text = (title: string) => ({ kind: "text", title, options: [] });
const NO_PRODUCTS = "请提供要操作的平台商品ID，或把准确商品名写在「」或\"\"中（商品名含逗号等标点时必须加引号）；如操作全店，请明确填写全部商品。";
const COMMA_TITLE = "Stainless Steel Pet Grooming Comb for Cats and Dogs, Detangling Style 3";

describe("planPlatformProductGoal", () => {
  it.each([
    ["a deletion of one id in one shop", `删除 Lanxi Home Store 马来西亚店的商品 ${ID}`, null, ["MY"]],
    ["mixed writes", `把 Lanxi Home Store 马来西亚店的商品 ${ID} 下架并删除`, text("本次包含多种平台写操作，请分别发送每种操作及其商品ID，避免把不同商品的目标混在一起。"), ["MY"]],
    ["no product named", "下架 Lanxi Home Store 马来西亚店的商品", text(NO_PRODUCTS), ["MY"]],
    ["an unquoted name cut by its comma", `把 Lanxi Home Store 马来西亚店的 ${COMMA_TITLE} 库存改成 20`, text(NO_PRODUCTS), ["MY"]],
    ["the whole shop except some", "下架 Lanxi Home Store 马来西亚店全部商品，除了 Pet Brush 外", text("本次包含排除或保留条件，请列出实际要操作的平台商品ID；不会按全部商品执行。"), ["MY"]],
    ["a stock change without a number", `修改 Lanxi Home Store 马来西亚店商品 ${ID} 的库存`, text("请填写库存目标，例如商品全部SKU库存改为0，或SKU BLACK库存改为10；库存必须是有效整数。"), ["MY"]],
    ["every shop", `下架所有店铺的商品 ${ID}`, { kind: "choice", title: "请选择要操作的店铺，或填写准确店名和国家", options: ["Lanxi Home Store 马来西亚店", "Lanxi Home Store 菲律宾店"] }, ["MY", "PH"]],
  ])("%s", (_name, message, question, regions) => {
    const goal = planPlatformProductGoal(message, SHOPS)!;
    expect(goal).toMatchObject({ kind: "shop-products", publish: false, question });
    expect((goal.shops as Array<{ region: string }>).map((shop) => shop.region)).toEqual(regions);
  });

  it("takes the exact product name of a stock change given without quotes, asking nothing", () => {
    const message = "把 Lanxi Home Store 马来西亚店的 Pet Grooming Brush 库存改为20";
    const goal = planPlatformProductGoal(message, SHOPS)!;
    expect(goal).toMatchObject({ operation: "stock", selection: { productIds: [], title: "Pet Grooming Brush" }, stockRule: { mode: "set", value: 20 }, shop: "Lanxi Home Store", region: "MY", question: null });
    // The service derives it again from the stored message before each write: the same authority.
    expect(authorityOf(planPlatformProductGoal(message, goal.shops)!)).toBe(authorityOf(goal));
  });

  // Each names two products; a reading of one would change the other's stock or leave it out unseen.
  // The names are offered as choices the seller can press.
  const UNCLEAR = (names: string, one = false) => {
    const title = `消息里提到了不止一个商品（${names}），未确定要改哪些，尚未执行：${NO_PRODUCTS}`;
    return one ? text(title) : { kind: "choice", title, options: names.split("、") };
  };
  it.each([
    ["the first in a clause of its own", "把 Lanxi Home Store 马来西亚店的商品 Comb A，商品 Comb B 库存改为5", "Comb A、Comb B"],
    ["the second after the target", "把 Lanxi Home Store 马来西亚店的商品 Comb A 库存改为5，商品 Comb B 也一样", "Comb A、Comb B"],
    ["a list in one name", "把 Lanxi Home Store 马来西亚店的商品 Comb A、Comb B 库存改为5", "Comb A、Comb B", true],
    ["an unquoted one beside a quoted one", "把 Lanxi Home Store 马来西亚店的 Pet Brush 库存改为2，“Cat Comb”也是", "Pet Brush、Cat Comb"],
    ["the second unquoted after a quoted one", "把 Lanxi Home Store 马来西亚店的“Cat Comb”和 Pet Brush 库存改为2", "Pet Brush、Cat Comb"],
  ])("asks which products are meant when a stock change names two, %s", (_name, message, names, one?: boolean) => {
    const goal = planPlatformProductGoal(message, SHOPS)!;
    expect(goal).toMatchObject({ operation: "stock", shop: "Lanxi Home Store", region: "MY", question: UNCLEAR(names, one) });
    // The service refuses any write of a goal that asks.
    expect(planPlatformProductGoal(message, goal.shops)!.question).not.toBeNull();
  });

  // Each sets two targets, one per product: one goal holds one, so the planner names what it read and asks.
  // Each target that names its product is offered as a choice.
  const SEVERAL = (said: string) => {
    const title = `消息里有不止一个库存目标（${said}），一个任务只能按一个库存目标执行，尚未执行：请确认要改的商品和库存，每个库存目标单独发送一条要求。`;
    const options = said.split("、").map((one) => one.replace(/^商品\s*/, "").replace(/\s*的库存/, " 库存"));
    return options.every((one) => !one.startsWith("库存")) ? { kind: "choice", title, options } : text(title);
  };
  it.each([
    ["each with its own target", "把 Lanxi Home Store 马来西亚店的商品 Comb A 库存改为3，商品 Comb B 库存改为5", "商品 Comb A 库存改为3、商品 Comb B 库存改为5"],
    // The second without a lead of its own, in its own clause or line, after 另外: never the last target for the first.
    ["the second without a lead", "把 Lanxi Home Store 马来西亚店的 Comb A 库存改为5，Comb B 库存改为6", "Comb A 库存改为5、Comb B 库存改为6"],
    ["the second on its own line", "把 Lanxi Home Store 马来西亚店的 Comb A 库存改为5\nComb B 库存改为6", "Comb A 库存改为5、Comb B 库存改为6"],
    ["the first after 商品, the second without a lead", "把 Lanxi Home Store 马来西亚店的商品 Comb A 库存改为5，Comb B 库存改为6", "商品 Comb A 库存改为5、Comb B 库存改为6"],
    ["the second after 另外", "把 Lanxi Home Store 马来西亚店的 Comb A 库存改为5，另外 Comb B 的库存改为6", "Comb A 库存改为5、Comb B 的库存改为6"],
    ["the second after 再把", "把 Lanxi Home Store 马来西亚店的 Comb A 库存改为5；再把 Comb B 库存增加6", "Comb A 库存改为5、Comb B 库存增加6"],
    // A second target for the same product may be a correction: asked too, never the last one taken.
    ["one name beside a clause with the target alone", "把 Lanxi Home Store 马来西亚店的 Pet Brush 库存改为8，然后库存改为10", "Pet Brush 库存改为8、库存改为10"],
  ])("asks which target is meant when a stock change sets two, %s", (_name, message, said) => {
    const goal = planPlatformProductGoal(message, SHOPS)!;
    expect(goal).toMatchObject({ operation: "stock", shop: "Lanxi Home Store", region: "MY", question: SEVERAL(said) });
    expect(planPlatformProductGoal(message, goal.shops)!.question).not.toBeNull();
  });

  it.each([
    ["one unquoted name", "把 Lanxi Home Store 马来西亚店的商品 Comb A 的库存改为5，谢谢", { title: "Comb A", titles: [] }],
    ["one name said twice", "把 Lanxi Home Store 马来西亚店的商品 Comb A 库存改为5，商品 Comb A 的库存", { title: "Comb A", titles: [] }],
    // A clause beside it that speaks of another field or of keeping things names no product.
    ["one name beside the price kept", "把 Lanxi Home Store 马来西亚店的商品 Pet Brush 库存改为10，商品价格不变", { title: "Pet Brush", titles: [] }],
    ["one name beside the title kept", "把 Lanxi Home Store 马来西亚店的 Pet Brush 库存改为10，产品标题保持原样", { title: "Pet Brush", titles: [] }],
    // Statements beside the change that change nothing.
    ["one name beside the packaging and the shipping kept", "把 Lanxi Home Store 马来西亚店的 Pet Brush 库存改为10，运费和包装都不变", { title: "Pet Brush", titles: [] }],
    ["one name beside the list price kept", "把 Lanxi Home Store 马来西亚店的 Pet Brush 库存改为10，保持原价", { title: "Pet Brush", titles: [] }],
    ["one name beside pictures not to change", "把 Lanxi Home Store 马来西亚店的 Pet Brush 库存改为10，图片不用换", { title: "Pet Brush", titles: [] }],
    ["one name beside a reason", "把 Lanxi Home Store 马来西亚店的 Pet Brush 库存改为10，因为快卖完了", { title: "Pet Brush", titles: [] }],
    ["two quoted names", "把 Lanxi Home Store 马来西亚店的“Cat Comb”和“Pet Brush”库存改为2", { title: "Cat Comb", titles: ["Cat Comb", "Pet Brush"] }],
    [
      "the names given again in quotes after the question",
      "把 Lanxi Home Store 马来西亚店的 Pet Brush 库存改为2，“Cat Comb”也是\n用户补充：“Pet Brush”和“Cat Comb”",
      { title: "Cat Comb", titles: ["Cat Comb", "Pet Brush"] },
    ],
  ])("asks nothing for %s", (_name, message, selection) => {
    expect(planPlatformProductGoal(message, SHOPS)).toMatchObject({ operation: "stock", selection, stockRule: { mode: "set" }, question: null });
  });

  // Every word of the latest turn has a role in the reading, or the question names the words that have none, and only them.
  it.each([
    ["a change of another attribute", `把 Lanxi Home Store 马来西亚店的商品 ${ID} 库存改为5，顺便把运费改成0`, "运费改成0"],
    ["a change of another attribute first", `把 Lanxi Home Store 马来西亚店的商品 ${ID} 运费改成0，库存改为5`, "运费改成0"],
    ["a request no goal does", `把 Lanxi Home Store 马来西亚店的商品 ${ID} 库存改为5，然后给买家发个消息`, "买家发个消息"],
    ["a price change beside a stock change", `把 Lanxi Home Store 马来西亚店的商品 ${ID} 库存改为10，价格也调一下`, "价格"],
    ["a reminder beside a stock change", "把 Lanxi Home Store 马来西亚店的 Pet Brush 库存改为10，提醒我库存变化", "提醒我库存变化"],
    ["one size of the product", `把 Lanxi Home Store 马来西亚店的商品 ${ID} 尺码M库存改为5`, "尺码M"],
    ["an attribute said alike but not kept", `把 Lanxi Home Store 马来西亚店的商品 ${ID} 库存改为5，运费也一样`, "运费也一样"],
  ])("asks about %s, naming only the words left over", (_name, message, phrase) => {
    const goal = planPlatformProductGoal(message, SHOPS)!;
    expect(goal.question).toEqual(text(`消息里的「${phrase}」没有落实到这次操作，请说明要怎样处理后再发送；这次不会修改任何内容。`));
  });

  it.each([
    ["「…」", `把 Lanxi Home Store 马来西亚店的「${COMMA_TITLE}」库存改成 20`],
    ['"…"', `把 Lanxi Home Store 马来西亚店的 "${COMMA_TITLE}" 库存改成 20`],
    ["“…”", `把 Lanxi Home Store 马来西亚店的“${COMMA_TITLE}”库存改成 20`],
  ])("reads a name with commas whole in %s, asking nothing", (_quotes, message) => {
    const goal = planPlatformProductGoal(message, SHOPS)!;
    expect(goal).toMatchObject({ operation: "stock", selection: { productIds: [], title: COMMA_TITLE, titles: [COMMA_TITLE] }, stockRule: { mode: "set", value: 20 }, shop: "Lanxi Home Store", region: "MY", question: null });
  });

  // The runner appends the answer to its question as it does in the task: "\n用户补充：回答问题：…".
  const answered = (message: string, answer: string) => `${message}\n用户补充：回答问题：${answer}`;
  it.each([
    ["the name with commas, quoted, after the question which product", `把 Lanxi Home Store 马来西亚店的 ${COMMA_TITLE} 库存改成 20`, `「${COMMA_TITLE}」`, { productIds: [], title: COMMA_TITLE, titles: [COMMA_TITLE] }, { mode: "set", value: 20 }],
    ["one of two named, with one target for both", "把 Lanxi Home Store 马来西亚店的商品 Comb A，商品 Comb B 库存改为5", "“Comb B”", { productIds: [], title: "Comb B", titles: ["Comb B"] }, { mode: "set", value: 5 }],
    ["both named again", "把 Lanxi Home Store 马来西亚店的商品 Comb A，商品 Comb B 库存改为5", "“Comb A”和“Comb B”", { productIds: [], title: "Comb A", titles: ["Comb A", "Comb B"] }, { mode: "set", value: 5 }],
    ["a product id", "下架 Lanxi Home Store 马来西亚店的商品", ID, { productIds: [ID], title: null, titles: [] }, null],
    // Each product had its own target: the one named is taken at the target the message gave it.
    ["one of two named, each with its own target", "把 Lanxi Home Store 马来西亚店的商品 Comb A 库存改为6，商品 Comb B 库存改为5", "“Comb A”", { productIds: [], title: "Comb A", titles: ["Comb A"] }, { mode: "set", value: 6 }],
  ])("an answer to the question which products settles them: %s", (_name, message, answer, selection, stockRule) => {
    const first = planPlatformProductGoal(message, SHOPS)!;
    // The question asked which products (or which of several targets): the answer names them.
    expect((first.question as { title: string }).title).toMatch(/平台商品ID|不止一个库存目标/);
    const goal = planPlatformProductGoal(answered(message, answer), SHOPS)!;
    expect(goal).toMatchObject({ selection: { ...selection, allProducts: false }, stockRule, question: null });
    expect(authorityOf(planPlatformProductGoal(answered(message, answer), goal.shops)!)).toBe(authorityOf(goal));
  });

  it.each([
    // The question was the stock target: a quoted name in the answer changes no product of the message.
    ["an answer to another question", "把 Lanxi Home Store 马来西亚店的 Comb A 的库存修改一下", "“Comb B”库存改为5"],
  ])("an answer settles nothing when %s", (_name, message, answer) => {
    expect(planPlatformProductGoal(answered(message, answer), SHOPS)!.question).not.toBeNull();
  });

  it("gives a delete goal with the shop's currency and time zone", () => {
    expect(planPlatformProductGoal(`删除 Lanxi Home Store 马来西亚店的商品 ${ID}`, SHOPS)).toMatchObject({
      operation: "delete",
      selection: { productIds: [ID], allProducts: false },
      shops: [{ name: "Lanxi Home Store", region: "MY", currency: "MYR", timezone: "Asia/Kuala_Lumpur" }],
      shop: "Lanxi Home Store",
      region: "MY",
    });
  });

  it("derived again from the goal's own shops authorises the same work; a changed target does not", () => {
    const message = `把 Lanxi Home Store 马来西亚店商品 ${ID} 全部SKU库存改为0`;
    const goal = planPlatformProductGoal(message, SHOPS)!;
    expect(authorityOf(planPlatformProductGoal(message, goal.shops)!)).toBe(authorityOf(goal));
    const changed = planPlatformProductGoal(`${message}\n用户补充：库存改为5`, goal.shops)!;
    expect(authorityOf(changed)).not.toBe(authorityOf(goal));
  });

  it.each(["如何下架商品？", "不要下架任何商品"])("gives nothing for %s", (message) => {
    expect(planPlatformProductGoal(message, SHOPS)).toBeNull();
  });
});
