// The rows of realistic seller text that the live-product and copy readers
// answer, each read as the table says, and the readers on runs built to make
// their patterns go back.
import { platformCopyRequest } from "../../lib/platform-copy-intent.ts";
import { productDoubt } from "../../lib/platform-product-doubts.ts";
import { stockFindings } from "../../lib/platform-product-intent.ts";
import { planPlatformProductGoal } from "../../server/agent/index.ts";
import { describeGrowth, describeReaderRows } from "../support/seller-text.ts";

/**
 * The planner is handed this single shop, and the texts built below name the same one, so the
 * growth runs exercise the product wording with the shop already known.
 */
const SHOPS = [{ id: "s1", provider: "tiktok", name: "Lanxi Home Store", region: "MY" }];

/**
 * Both readers flatten their result to a few plain fields, and pass null on when the text is not
 * theirs.
 */
const readers: Record<string, (text: string) => unknown> = {
  "platform-product-goal": (text) => {
    const goal = planPlatformProductGoal(text, SHOPS) as Record<string, any> | null;
    if (!goal) return null;
    const { productIds, title, allProducts } = goal.selection;
    // Only whether a question was raised is kept, not its wording. The test is against null, so a
    // goal with an undefined question would count as asked.
    return { operation: goal.operation, productIds, title, allProducts, stockRule: goal.stockRule, asked: goal.question !== null };
  },
  "platform-copy": (text) => {
    const copy = platformCopyRequest(text);
    // A copy request signals doubt by having the field at all, so the test here is against
    // undefined, unlike the planner's null.
    return copy && { sourceId: copy.sourceId, prefix: copy.prefix, stock: copy.stock, asked: copy.doubt !== undefined };
  },
};

describeReaderRows("the live-product and copy readers over the seller text", readers);

const AT = "把 Lanxi Home Store 马来西亚店的";
/**
 * Built by hand because productDoubt compares a text with a goal already read from it. The id and
 * the figure 5 match the last target in the "corrected targets" run.
 */
const goal = { kind: "shop-products", operation: "stock", selection: { productIds: ["1729500000000100003"], title: null, titles: [], allProducts: false }, stockRule: { mode: "set", value: 5 }, allSkus: false, shops: [{ name: "Lanxi Home Store", region: "MY" }] };
// Each entry builds a text whose repeated part grows with n, then names the reader to run on it.
// In the widening entry the counter is padded to five digits, so every id keeps 19 digits: k = 7
// gives 1729500000000200007.
describeGrowth("the live-product readers on runs built to make them go back", [
  ["stock verbs without figures", (n) => `${AT}商品 1729500000000100003 ${"库存改为 ".repeat(n)}5`, (text) => stockFindings(text)],
  ["blanks after a stock verb", (n) => `${AT}商品 1729500000000100003 库存改为${" ".repeat(n)}`, (text) => stockFindings(text)],
  ["a long figure", (n) => `${AT}商品 1729500000000100003 库存改为${"5,".repeat(n)}5`, (text) => stockFindings(text)],
  ["corrected targets", (n) => `${AT}商品 1729500000000100003 ${"库存改为8，搞错了，".repeat(n)}库存改为5`, (text) => productDoubt(text, goal)],
  ["the whole planner", (n) => `${AT} ${"Item 002 库存改为5、".repeat(n)}Item 003 库存改为6`, (text) => planPlatformProductGoal(text, SHOPS)],
  ["many widenings, then a narrowing", (n) => `下架 ${AT}商品 1729500000000100003${Array.from({ length: n }, (_, k) => `\n用户补充：17295000000002${String(k).padStart(5, "0")} 也下架`).join("")}\n用户补充：只下架 1729500000000100003`, (text) => planPlatformProductGoal(text, SHOPS)],
  ["an answer read against many corrected targets", (n) => `${AT} Item 002 ${"库存改为5，不对，".repeat(n)}改为6\n用户补充：回答问题：对`, (text) => planPlatformProductGoal(text, SHOPS)],
]);
