/*
 * Checks how assistant cards become markup, how their actions are registered, and how edited form
 * values are merged into a product. The rendering tests draw a plain card object and read the
 * resulting string with regular expressions, without a DOM. A button carries just a registry id,
 * so tests follow that id from the markup into the registry to see which action it stands for.
 * Most draws use a registry of their own; the one test of the shared registry resets it before and
 * after. The last group puts awkward text into every slot of a card and inspects each tag that
 * results.
 */
import { describe, expect, it } from "vitest";
import { cardRegistry, mergeProduct, priceValue, register, registry, renderCard, renderCards, resetRegistry } from "./cards.ts";

/**
 * A fresh registry per draw makes the button ids start at card1 in each test, whatever ran before.
 */
function drawn(card: unknown) {
  const actions = cardRegistry();
  return { markup: renderCard(card, actions).text, actions };
}

/** Label and registry id of every action button, in order. */
function buttons(markup: string): { id: string; cls: string; label: string }[] {
  // Matches the exact attribute order of an action button and skips a leading icon, so the label
  // is the bare text. A button drawn in another form is not found at all, which shows up as a
  // shorter list.
  return [...markup.matchAll(/<button type="button" class="(\w+)" data-cmd="card-action" data-id="([^"]*)">(?:<svg.*?<\/svg>)?([^<]*)<\/button>/g)].map((match) => ({
    cls: match[1],
    id: match[2],
    label: match[3],
  }));
}

/**
 * The two rows differ on purpose: the first has a readable price, a detail and an empty `blocked`;
 * the second has a price that is no number and a reason for being blocked. Tests spread this
 * object into new ones and leave it unchanged, as it is shared.
 */
const pricingCard = {
  type: "pricing",
  id: "pricing",
  title: "核价与检查",
  source: "AI_SUGGESTION",
  rows: [
    {
      id: "shop-1:SKU-A",
      label: "马来店 · SKU-A",
      productId: "p-1",
      sku: "SKU-A",
      cells: [
        { label: "当前售价", value: "20.00 MYR" },
        { label: "建议售价", value: "23.40 MYR", editable: "price" },
      ],
      detail: "收入 ¥30.00 − 采购 ¥10.00",
      blocked: "",
    },
    { id: "shop-1:SKU-B", label: "马来店 · SKU-B", productId: "p-1", sku: "SKU-B", cells: [{ label: "建议售价", value: "待补充", editable: "price" }], blocked: "缺采购成本，暂不能计算利润" },
  ],
  actions: [{ id: "price-review", label: "生成批量核价任务", style: "primary", kind: "task", payload: { intent: "price_review" } }],
};

describe("renderCard", () => {
  it("draws the head with the type icon, title, subtitle and source tag", () => {
    const { markup } = drawn({ ...pricingCard, subtitle: "按马来店计算" });
    // Anchored at the start, so nothing may precede the article.
    expect(markup).toMatch(/^<article class="assistant-card card-pricing" data-card="pricing">/);
    expect(markup).toContain('<use href="#i-tag">');
    expect(markup).toContain('<strong class="card-title">核价与检查</strong><p class="card-subtitle">按马来店计算</p>');
    expect(markup).toContain("AI 建议");
    expect(markup).toContain('<use href="#i-sparkle">');
  });

  // The last pair stands for any type without an icon of its own, which falls back to the file
  // icon.
  it.each([
    ["steps", "layers"],
    ["form", "edit"],
    ["pricing", "tag"],
    ["preview", "external"],
    ["profit", "chart"],
    ["order", "truck"],
    ["query", "search"],
    ["anything", "file"],
  ])("gives a %s card the %s icon", (type, icon) => {
    expect(drawn({ type, title: "t" }).markup).toContain(`<use href="#i-${icon}">`);
  });

  it.each([
    ["AI_SUGGESTION", "AI 建议", "sparkle"],
    ["PLATFORM_EXECUTED", "平台已执行", "check"],
    ["UNVERIFIED", "待核实", "clock"],
    ["HUMAN_CONFIRMED", "人工确认", "shield"],
  ])("tags the source %s as %s", (source, label, icon) => {
    const { markup } = drawn({ type: "query", source });
    expect(markup).toContain(label);
    expect(markup).toContain(`<use href="#i-${icon}">`);
  });

  it("shows no tag without a source", () => {
    const { markup } = drawn({ type: "query", title: "x" });
    expect(markup).not.toContain("source-tag");
    // This label is also what an unrecognised source gets, as the last group shows, so a missing
    // source has to be told apart from an unknown one.
    expect(markup).not.toContain("人工确认");
  });

  it("shows six missing entries and the count of the rest", () => {
    // Nine entries split into six shown and three counted. Exactly six, further down, must not add
    // a line about a remainder.
    const missing = Array.from({ length: 9 }, (_, index) => `问题${index + 1}`);
    const { markup } = drawn({ type: "pricing", missing });
    expect(markup.match(/<p>问题\d<\/p>/g)).toEqual(missing.slice(0, 6).map((line) => `<p>${line}</p>`));
    expect(markup).toContain("另有 3 条问题");
    expect(drawn({ type: "pricing", missing: missing.slice(0, 6) }).markup).not.toContain("另有");
  });

  it("draws only the numbered steps of a steps card, and its actions", () => {
    // Fields, rows and a headline are supplied although a steps card must not draw them; without
    // them the negative checks below would pass for any renderer.
    const { markup } = drawn({
      type: "steps",
      steps: ["读取商品与成本快照", "补齐必要资料"],
      fields: [{ key: "weight", label: "包裹重量 g", type: "number" }],
      rows: pricingCard.rows,
      headline: "不该出现",
      actions: [{ id: "ask", label: "继续", message: "继续" }],
    });
    expect(markup).toContain('<li><span class="card-step-number">1</span><span class="card-step-text">读取商品与成本快照</span></li>');
    expect(markup).toContain('<span class="card-step-number">2</span>');
    expect(markup).not.toContain("card-fields");
    expect(markup).not.toContain("card-price");
    expect(markup).not.toContain("不该出现");
    expect(buttons(markup).map((button) => button.label)).toEqual(["继续"]);
  });

  it("draws rows with cells, editable prices, detail, blocked text and row actions", () => {
    // The added row has no product, SKU or editable cell, so it exercises row actions without
    // adding another price input.
    const { markup } = drawn({
      ...pricingCard,
      rows: [...pricingCard.rows, { label: "订单 A-1", cells: [{ label: "状态", value: "待发货" }], actions: [{ id: "purchase", label: "采购准备", style: "primary", kind: "fulfillment" }] }],
    });
    expect(markup).toContain('<strong class="card-row-label">马来店 · SKU-A</strong>');
    expect(markup).toContain('<span class="card-cell-label">当前售价</span><strong class="card-cell-value">20.00 MYR</strong>');
    // The cell text "23.40 MYR" arrives as the number 23.4, while the current price beside it has
    // no `editable` and stays plain text.
    expect(markup).toContain(
      '<input type="number" class="card-price" step="0.01" min="0" aria-label="马来店 · SKU-A 建议售价" data-product="p-1" data-sku="SKU-A" value="23.4">',
    );
    // A value that is no price leaves the input empty, so the user types into a blank field.
    expect(markup).toContain('aria-label="马来店 · SKU-B 建议售价" data-product="p-1" data-sku="SKU-B" value="">');
    expect(markup).toContain('<div class="evidence"><p>收入 ¥30.00 − 采购 ¥10.00</p></div>');
    expect(markup).toMatch(/<p class="card-blocked"><svg[^>]*><use href="#i-alert"><\/use><\/svg><span>缺采购成本，暂不能计算利润<\/span><\/p>/);
    // Both rows of the fixture have a `blocked` property, but the first holds an empty string,
    // which must draw no warning.
    expect(markup.match(/card-blocked/g)).toHaveLength(1);
    // Row actions are secondary even when the action asks for primary.
    expect(buttons(markup).find((button) => button.label === "采购准备")?.cls).toBe("secondary");
  });

  it("puts the price-saving action first when an editable row names a product", () => {
    const { markup, actions } = drawn(pricingCard);
    const drawnButtons = buttons(markup);
    // The card lists just the second action; the saving one is added by the renderer. Both keep
    // the primary style here, unlike an action inside a row.
    expect(drawnButtons.map((button) => [button.cls, button.label])).toEqual([
      ["primary", "保存为新售价"],
      ["primary", "生成批量核价任务"],
    ]);
    // The id card1 shows that the saving action is also registered first, not merely drawn first.
    expect(markup).toMatch(/data-id="card1"><svg[^>]*><use href="#i-check">/);
    // Compares the named properties alone, so the registered action may carry more than these.
    expect(actions.registry.get(drawnButtons[0].id)).toMatchObject({ id: "save-prices", kind: "prices", style: "primary", icon: "check" });
    expect(actions.registry.get(drawnButtons[1].id)).toMatchObject({ id: "price-review", kind: "task", payload: { intent: "price_review" } });
  });

  it("offers no price saving when the editable rows carry no product id", () => {
    // Destructuring leaves the product id out of a copy of each row, so the shared fixture keeps
    // it for the other tests.
    const rows = pricingCard.rows.map(({ productId: _productId, ...row }) => row);
    const { markup } = drawn({ ...pricingCard, rows });
    expect(buttons(markup).map((button) => button.label)).toEqual(["生成批量核价任务"]);
    // The price input is still drawn, with an empty product attribute; what disappears is the
    // button that would save it.
    expect(markup).toContain('data-product="" data-sku="SKU-A"');
  });

  it("draws each kind of field named after its key", () => {
    // The select mixes both accepted option shapes, a pair and an object with `value` and `label`.
    // The last key contains colons and must come through unchanged as the input's name, because
    // `mergeProduct` reads the SKU and the field back out of it.
    const { markup } = drawn({
      type: "form",
      headline: "¥1,200.00",
      fields: [
        { key: "images", label: "商品图片", type: "textarea", value: "https://a" },
        { key: "category", label: "类目", type: "select", options: [["home", "家居"], { value: "toy", label: "玩具" }] },
        { key: "weight", label: "包裹重量 g", type: "number", value: "", placeholder: "例如 300" },
        { key: "sku:A:1:cost", label: "A:1 采购成本 ¥", type: "text", value: "" },
      ],
      detail: "说明",
    });
    expect(markup).toContain('<p class="card-headline">¥1,200.00</p>');
    // The field gives no placeholder, so this text is the textarea's default; the text input below
    // gets an empty one.
    expect(markup).toContain('<textarea name="images" rows="3" placeholder="每行一条">https://a</textarea>');
    expect(markup).toContain('<select name="category"><option value="home">家居</option><option value="toy">玩具</option></select>');
    // The select was given no value, so no option may be marked as chosen.
    expect(markup).not.toContain("selected");
    // A general number field accepts any step, whereas a price input moves in steps of 0.01.
    expect(markup).toContain('<input type="number" name="weight" step="any" min="0" value="" placeholder="例如 300">');
    expect(markup).toContain('<input type="text" name="sku:A:1:cost" value="" placeholder="">');
    // The s flag lets the dot cross line breaks, so the check does not depend on how the fields
    // are laid out.
    expect(markup).toMatch(/<div class="card-fields">.*<\/div>/s);
    expect(markup).toContain('<div class="evidence"><p>说明</p></div>');
  });

  // Ids are counted per drawing, not derived from the action: the same card drawn twice gives
  // card1 and card2, and both stay registered.
  it("gives every drawn button a fresh id, even for the same action", () => {
    const actions = cardRegistry();
    const card = { type: "query", actions: [{ id: "new-product", label: "录入商品" }] };
    const first = buttons(renderCard(card, actions).text)[0].id;
    const second = buttons(renderCard(card, actions).text)[0].id;
    expect([first, second]).toEqual(["card1", "card2"]);
    // Resetting empties the map and also restarts the count, which is why the next draw gives
    // card1 again.
    actions.resetRegistry();
    expect(actions.registry.size).toBe(0);
    expect(buttons(renderCard(card, actions).text)[0].id).toBe("card1");
  });

  it("uses the page's registry by default", () => {
    // This registry belongs to the module and outlives a test, so the ids below hold just after a
    // reset.
    resetRegistry();
    // The pricing card takes card1 for saving and card2 for its own action, the string in the
    // middle is skipped and uses no id, and the query card takes card3.
    const markup = renderCards([pricingCard, "not a card", { type: "query", actions: [{ id: "collect", label: "从货源链接采集" }] }]).text;
    expect(buttons(markup).map((button) => button.id)).toEqual(["card1", "card2", "card3"]);
    expect(markup.match(/<article /g)).toHaveLength(2);
    // The action is stored as the card gave it, with no style or kind filled in.
    expect(registry.get("card3")).toEqual({ id: "collect", label: "从货源链接采集" });
    expect(register({ id: "x", label: "y" })).toBe("card4");
    resetRegistry();
    expect(registry.size).toBe(0);
    // A value that is no list draws nothing instead of throwing.
    expect(renderCards("nothing").text).toBe("");
  });
});

describe("priceValue", () => {
  // Text without a number, zero in either form, and text starting with a space all give an empty
  // string. "23.40 MYR" loses its currency and its trailing zero, and a plain number is accepted
  // as well as text.
  it.each([
    ["待补充", ""],
    ["23.40 MYR", "23.4"],
    ["0", ""],
    ["0.00 PHP", ""],
    ["abc MYR", ""],
    ["", ""],
    [" 12 MYR", ""],
    [12.5, "12.5"],
    [null, ""],
  ])("reads %j as %j", (value, expected) => {
    expect(priceValue(value)).toBe(expected);
  });
});

describe("mergeProduct", () => {
  // The first SKU contains a colon itself, so a key such as "sku:A:1:cost" cannot simply be split
  // into three parts.
  const product = {
    id: "p-1",
    revision: 4,
    title: "收纳盒",
    weight: 300,
    variants: [
      { sku: "A:1", cost: 5, price: 20 },
      { sku: "B", cost: null, price: 22 },
    ],
  };

  it("merges SKU fields, images, numbers and texts and keeps the identity", () => {
    // The first key has to be read as SKU "A:1" and field cost, giving 6.5. SKU "Z" matches no
    // variant and must add none. The image text covers outer spaces, a blank line and a Windows
    // line ending. The id and revision try to replace the product's identity.
    const merged = mergeProduct(product, {
      "sku:A:1:cost": "6.5",
      "sku:B:cost": "",
      "sku:Z:cost": "9",
      images: " https://img.pddpic.com/a.jpg \n\n https://img.pddpic.com/b.jpg\r\n",
      weight: "",
      feeRate: "12",
      category: "家居",
      id: "other",
      revision: "1",
    });
    // Empty input ends differently by place: the weight becomes 0, while the cost of SKU B is
    // null. "12" becomes the number 12, the category stays text, and the untouched title is
    // carried over.
    expect(merged).toEqual({
      id: "p-1",
      revision: 4,
      title: "收纳盒",
      weight: 0,
      feeRate: 12,
      category: "家居",
      images: ["https://img.pddpic.com/a.jpg", "https://img.pddpic.com/b.jpg"],
      variants: [
        { sku: "A:1", cost: 6.5, price: 20 },
        { sku: "B", cost: null, price: 22 },
      ],
    });
    // The variants have to be copied as well as the product: with a shallow copy alone the new
    // cost would show up in the original too.
    expect(product.variants[0].cost).toBe(5);
    expect(product.weight).toBe(300);
  });

  it("applies the values in the order given", () => {
    const values = new Map([
      ["sku:B:cost", "7"],
      ["sku:B:cost", "8"],
    ]);
    values.set("targetMargin", "25");
    // Values may come as a Map as well as a plain object. SKU "A:1" is not named in it, so its
    // cost stays 5.
    expect(mergeProduct(product, values)).toMatchObject({ targetMargin: 25, variants: [{ cost: 5 }, { cost: 8 }] });
  });

  it("does not let a field named __proto__ reach the record's prototype", () => {
    // `JSON.parse` creates an own property with this name, whereas writing it in an object literal
    // would set the prototype and leave no key to merge.
    const merged = mergeProduct(product, JSON.parse('{"__proto__": {"polluted": true}, "sku:B:__proto__": "1"}'));
    // Three effects are ruled out: an own property of that name, a changed prototype on the
    // product, and a changed prototype on the variants list.
    expect(Object.hasOwn(merged, "__proto__")).toBe(false);
    expect(Object.getPrototypeOf(merged)).toBe(Object.prototype);
    expect(Object.getPrototypeOf(merged.variants as object[])).toBe(Array.prototype);
  });
});

// Hostile card texts: everything is escaped, icon names outside the sprite
// are dropped, and no action detail reaches an attribute.
const HOSTILE = [
  "<script>window.__pwned=1</script>",
  '<img src=x onerror="window.__pwned=1">',
  '" onmouseover="window.__pwned=1" x="',
  "' autofocus onfocus='window.__pwned=1",
  "javascript:window.__pwned=1",
  "</article><script>window.__pwned=1</script>",
];

/**
 * Puts the same text into every string slot, including those that usually choose a branch, such as
 * type, source, style and icon. The four fields cover textarea, select, number and an unknown
 * kind, and the row has one read-only and one editable cell.
 */
function hostileCard(text: string): Record<string, unknown> {
  const action = { id: text, label: text, style: text, icon: text, kind: text, payload: { id: text }, message: text };
  return {
    type: text,
    id: text,
    title: text,
    subtitle: text,
    source: text,
    missing: [text],
    headline: text,
    detail: text,
    fields: [
      { key: text, label: text, type: "textarea", value: text, placeholder: text },
      { key: text, label: text, type: "select", options: [[text, text]] },
      { key: text, label: text, type: "number", value: text, placeholder: text },
      { key: text, label: text, type: text, value: text, placeholder: text },
    ],
    rows: [{ label: text, productId: text, sku: text, detail: text, blocked: text, cells: [{ label: text, value: text }, { label: text, value: text, editable: "price" }], actions: [action] }],
    actions: [action],
  };
}

type Tag = { name: string; attributes: Map<string, string> };

/**
 * A small reader of opening tags for the markup the renderer produces, not a general HTML parser.
 * It expects double-quoted values and records an attribute without a value as an empty string.
 */
function tags(markup: string): Tag[] {
  const found: Tag[] = [];
  for (const match of markup.matchAll(/<([a-zA-Z][^\s/>]*)((?:\s+[^\s=/>]+(?:="[^"]*")?)*)\s*\/?>/g)) {
    const attributes = new Map<string, string>();
    for (const attribute of match[2].matchAll(/([^\s=/>]+)(?:="([^"]*)")?/g)) attributes.set(attribute[1].toLowerCase(), attribute[2] ?? "");
    found.push({ name: match[1].toLowerCase(), attributes });
  }
  // Every "<" that does not begin a closing tag must belong to a tag that was read. A stray
  // bracket or a tag the pattern cannot read thus fails the test instead of being skipped unseen.
  expect(found).toHaveLength(markup.match(/<(?!\/)/g)?.length ?? 0);
  return found;
}

/**
 * The elements a card may consist of; script and img are absent, so text that turned into one of
 * them fails.
 */
const ELEMENTS = new Set(["article", "header", "svg", "use", "div", "strong", "p", "span", "label", "textarea", "select", "option", "input", "button"]);

describe("hostile card fields", () => {
  it.each(HOSTILE)("render inert: %s", (text) => {
    const { markup, actions } = drawn(hostileCard(text));
    for (const tag of tags(markup)) {
      expect(ELEMENTS.has(tag.name), tag.name).toBe(true);
      // Collects the offending names instead of testing for a flag, so a failure shows which
      // attribute appeared.
      expect([...tag.attributes.keys()].filter((name) => name.startsWith("on") || name === "autofocus")).toEqual([]);
      // The card asks for its own text as the icon name, yet the references must stay within these
      // fixed names.
      if (tag.name === "use") expect(tag.attributes.get("href")).toMatch(/^#i-(file|edit|alert|shield|check)$/);
      if (tag.name === "button") {
        // The text given as style must not reach the class attribute; one of the two known classes
        // is used.
        expect(tag.attributes.get("class")).toMatch(/^(primary|secondary)$/);
        // The id has to be one the registry issued, so the action's own id is not used in the
        // markup.
        expect(actions.registry.has(tag.attributes.get("data-id") ?? "")).toBe(true);
      }
    }
    // An unknown type is replaced by a fixed class name instead of being written into the
    // attribute.
    expect(markup).toContain('class="assistant-card card-other"');
    expect(markup).not.toContain("href=\"javascript");
    // A source that is present but unknown is tagged with this label, in contrast to a missing
    // one, which draws no tag.
    expect(markup).toContain("人工确认");
  });
});
