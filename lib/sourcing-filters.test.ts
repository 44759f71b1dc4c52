/*
 * Follows a sourcing request from the seller's words to a ranked list: the message becomes a goal
 * with filters, the filters are judged against page facts and one SKU, and the candidates are put
 * in order. Messages may hold several turns, where a later turn can add, replace or clear what an
 * earlier one set. The tests keep three outcomes apart: null for a message that is no filter
 * search, an error for conditions that cannot hold, and UNKNOWN for a condition the evidence
 * cannot settle.
 */
import { describe, expect, it } from "vitest";
import {
  checkBounds,
  collectionRequested,
  evaluateSourcingFilters,
  filterLabels,
  keywordQuestion,
  parseSourcingFilters,
  parseTurn,
  places,
  rankSourcingCandidates,
  regionNames,
  sourcingFilterRequest,
} from "./sourcing-filters.ts";

/**
 * Builds a conversation: the first argument is the opening request and each further one a
 * supplement behind the marker. A single argument comes back unchanged.
 */
const more = (...turns: string[]) => turns.join("\n用户补充：");

describe("sourcingFilterRequest", () => {
  it("reads a Pinduoduo filter search with its conditions in reading order", () => {
    const goal = sourcingFilterRequest(
      "在拼多多搜索2款桌面收纳盒，发货地广东，价格5到50元，销量至少100，商品评分4.5以上，包邮。仅搜索筛选，不采集入库。",
    );
    expect(goal).toMatchObject({ kind: "sourcing-filter", platform: "pdd", keyword: "桌面收纳盒", limit: 2, collect: false, publish: false });
    expect(goal).not.toHaveProperty("question");
    // Key order is part of the result and is not the order of the message: 发货地广东 is written before
    // 价格5到50元, yet price comes first. The evaluation test further down expects its checks in this
    // same order.
    expect(Object.keys(goal!.filters)).toEqual(["price", "regions", "sales", "rating", "freeShipping"]);
    expect(goal!.filters).toMatchObject({
      price: { min: 5, max: 50, quote: "价格5到50元" },
      regions: { values: ["广东"], mode: "all" },
      sales: { min: 100, period: "any" },
      rating: { min: 4.5 },
      freeShipping: { value: true },
    });
  });

  it("reads a 1688 filter search with monthly sales, shop rating, drop-shipping and minimum order", () => {
    const goal = sourcingFilterRequest(
      "在1688搜索2款桌面收纳盒，发货地浙江，价格5到50元，月销至少100，店铺评分4.5以上，一件代发，起订量不超过2件",
    );
    expect(goal).toMatchObject({ platform: "1688", keyword: "桌面收纳盒", limit: 2 });
    expect(goal!.filters).toMatchObject({
      regions: { values: ["浙江"] },
      sales: { min: 100, period: "30d" },
      shopRating: { min: 4.5 },
      dropship: { value: true },
      minOrder: { max: 2 },
    });
    // 店铺评分 contains 评分, so a loose product-rating match would read the shop's 4.5 a second time.
    expect(goal!.filters.rating).toBeUndefined();
  });

  // On Pinduoduo a sort, a price ceiling or both together are not enough for a filter search. The
  // next table shows that a price floor is enough there, and that on 1688 a ceiling or a sort is
  // too.
  it.each([
    ["a sort alone on Pinduoduo", "拼多多找最便宜的手机壳"],
    ["a bare price ceiling on Pinduoduo", "拼多多找价格不超过50元的手机壳"],
    ["a ceiling and a sort on Pinduoduo", "拼多多找价格不超过50元的手机壳，最便宜"],
    ["no platform", "搜索手机壳，包邮"],
    ["no search word", "拼多多手机壳包邮"],
    ["a question", "拼多多怎么筛选包邮的手机壳"],
    ["no condition", "拼多多搜索手机壳"],
    ["a publication request", "拼多多搜索手机壳，包邮，找到后上架"],
    ["a later stop", more("拼多多找手机壳，包邮", "不要搜索了")],
    ["a later stop of collecting when the first turn only collects", more("1688采集手机壳，包邮", "停止采集")],
  ])("gives nothing for %s", (_case, message) => {
    expect(sourcingFilterRequest(message)).toBeNull();
  });

  it.each([
    ["a price lower bound on Pinduoduo", "拼多多找价格至少50元的手机壳", "pdd", { price: { min: 50, quote: "价格至少50元" } }],
    ["a price ceiling on 1688", "1688找价格不超过50元的手机壳", "1688", { price: { max: 50 } }],
    ["a sort alone on 1688", "阿里巴巴找手机壳，销量优先", "1688", { sort: "sales-desc" }],
    ["a refused publication", "拼多多搜索手机壳，包邮，不要上架", "pdd", { freeShipping: { value: true } }],
  ])("makes a filter search of %s", (_case, message, platform, filters) => {
    const goal = sourcingFilterRequest(message);
    expect(goal).toMatchObject({ platform, keyword: "手机壳", filters });
  });

  it("keeps collecting when a later turn stops collecting but the first turn searched", () => {
    // The same supplement gives null in the table above, where the first turn asked for collecting
    // and nothing else. Here the search remains once collecting is stopped, so the goal survives
    // with collect false.
    expect(sourcingFilterRequest(more("1688搜索手机壳，包邮", "停止采集"))).toMatchObject({ collect: false });
  });

  it.each([
    ["both platforms", "拼多多和1688找手机壳，包邮", "请分别指定拼多多或1688执行筛选，每次任务保留独立的平台证据"],
    ["pdd written in Latin letters with 1688", "PDD和阿里巴巴筛选手机壳，包邮", "请分别指定拼多多或1688执行筛选，每次任务保留独立的平台证据"],
    ["more than 30 goods", "拼多多找40款手机壳，包邮", "组合筛选每次最多返回30款，请分批搜索"],
    ["a contradictory price", "拼多多找手机壳，价格50到30元", "价格区间矛盾，请明确最低价和最高价"],
    ["a rating in percent", "1688找手机壳，评分95以上", "评分条件应在0到5分之间；百分比请使用好评率"],
  ])("refuses %s", (_case, message, error) => {
    // The call sits in an arrow function so that expect can catch the error; a string given to
    // toThrow has to occur in the error's message.
    expect(() => sourcingFilterRequest(message)).toThrow(error);
  });

  // A count of 0 gives the same 3 as no count at all. 30 is the largest accepted count, while 40款
  // in the table above throws instead of being lowered.
  it.each([
    ["拼多多找30款手机壳，包邮", 30],
    ["拼多多找0款手机壳，包邮", 3],
    ["拼多多找手机壳，包邮", 3],
    ["拼多多搜索 7 件手机壳，包邮", 7],
  ])("keeps the count of %s within 1 to 30", (message, limit) => {
    expect(sourcingFilterRequest(message)?.limit).toBe(limit);
  });

  it("asks for a keyword when none remains, and takes a named keyword from a supplement", () => {
    const bare = sourcingFilterRequest("拼多多搜索符合条件的商品，包邮");
    expect(bare).toMatchObject({ keyword: "", question: keywordQuestion });
    // The line above compares the question with the constant itself and would pass with any
    // wording, so the text shown to the user is pinned here.
    expect(keywordQuestion).toBe("请提供商品关键词，例如“关键词：女士睡衣”。筛选条件已保留。");
    // The supplement fills in the keyword without its quotation marks, and 包邮 from the first turn
    // stays in force.
    const answered = sourcingFilterRequest(more("拼多多搜索符合条件的商品，包邮", "关键词：“女士睡衣”"));
    expect(answered).toMatchObject({ keyword: "女士睡衣", filters: { freeShipping: { value: true } } });
    expect(answered).not.toHaveProperty("question");
  });

  it("never takes excluded words as the search keyword", () => {
    // 排除关键词： ends in the same 关键词： that names a search word in the test above. Read without its
    // prefix, it would make 红色 the keyword.
    const goal = sourcingFilterRequest("拼多多搜索手机壳，排除关键词：红色、蓝色，包邮");
    expect(goal).toMatchObject({ keyword: "手机壳", filters: { excludedWords: { values: ["红色", "蓝色"] } } });
  });

  it("cuts the keyword to 80 characters", () => {
    // An overlong keyword is shortened silently, not refused: 90 characters go in and the first 80
    // remain.
    const goal = sourcingFilterRequest(`1688搜索${"手".repeat(90)}，包邮`);
    expect(goal?.keyword).toBe("手".repeat(80));
  });
});

describe("collectionRequested", () => {
  // The latest turn that speaks of collecting decides: 只搜索 withdraws an earlier 加入采集箱, while 好的
  // says nothing about it and leaves it standing. In the last row the negation belongs to 上架 and
  // must not spread to the collecting clause.
  it.each([
    ["1688搜索手机壳，包邮，加入采集箱", true],
    [more("1688搜索手机壳，包邮，加入采集箱", "只搜索"), false],
    [more("1688搜索手机壳，包邮", "加入采集箱"), true],
    [more("1688搜索手机壳，加入采集箱", "好的"), true],
    ["仅搜索筛选，不采集入库", false],
    ["先不要加入采集箱", false],
    ["不要上架，加入采集箱", true],
  ])("%s → %s", (message, collect) => {
    expect(collectionRequested(message)).toBe(collect);
  });
});

describe("parseSourcingFilters", () => {
  it("lets a supplement clear free shipping and sales but not the price by its plain word", () => {
    const filters = parseSourcingFilters(
      more("拼多多搜索手机壳，包邮，销量至少100，价格5到50元", "取消包邮", "销量不限", "价格不限"),
    );
    // 包邮 and 销量 are cleared by their plain words, but 价格不限 leaves the price range in place. The
    // next test clears it with 规格价格, the wording filterLabels has for price.
    expect(Object.keys(filters)).toEqual(["price"]);
  });

  it("removes the price only by its label 规格价格", () => {
    expect(parseSourcingFilters(more("价格5到50元", "规格价格不限"))).toEqual({});
  });

  it("replaces a key whole in place and appends new keys", () => {
    const filters = parseSourcingFilters(more("包邮，销量至少100，广东发货", "月销至少500", "现货"));
    // sales keeps its place although its value is replaced, and inStock, new in the third turn,
    // goes to the end.
    expect(Object.keys(filters)).toEqual(["regions", "sales", "freeShipping", "inStock"]);
    // Nothing of the first 销量至少100 is merged in: minimum, period and quote all come from 月销至少500.
    // 至少 includes its number, hence minExclusive false.
    expect(filters.sales).toEqual({ min: 500, minExclusive: false, period: "30d", quote: "月销至少500" });
  });

  it("does not end a clause at the ASCII comma", () => {
    const filters = parseSourcingFilters("发货地广东,浙江也行，排除关键词：红色,蓝色");
    expect(filters.regions).toEqual({ values: ["广东", "浙江"], mode: "all", quote: "广东,浙江也行" });
    // The ASCII comma does not separate words either, so this is one excluded value; with 、 the
    // earlier keyword test gets two.
    expect(filters.excludedWords?.values).toEqual(["红色,蓝色"]);
  });

  it("reads a supplement introduced as the current request", () => {
    // This marker differs from the one more() writes, so the message is spelled out.
    expect(parseSourcingFilters("拼多多搜索手机壳\n用户当前要求：包邮")).toHaveProperty("freeShipping");
  });

  // 超过50 with 低于50 is a contradiction because both ends are exclusive and no price fits. 50到50
  // includes both ends and is accepted in the next table, as are the limits 0, 5 and 100%
  // themselves.
  it.each([
    ["价格50到30元", "价格区间矛盾，请明确最低价和最高价"],
    ["价格超过50元，低于50元", "价格区间矛盾，请明确最低价和最高价"],
    ["评分95以上", "评分条件应在0到5分之间；百分比请使用好评率"],
    ["店铺评分6以上", "评分条件应在0到5分之间；百分比请使用好评率"],
    ["好评率120%以上", "好评率应在0到100%之间"],
  ])("refuses %s", (message, error) => {
    expect(() => parseSourcingFilters(message)).toThrow(error);
  });

  it.each(["价格50到50元", "评分5以上", "评分0以上", "好评率100%以上"])("accepts the bound %s", (message) => {
    expect(() => parseSourcingFilters(message)).not.toThrow();
  });
});

describe("parseTurn", () => {
  it.each([
    ["不要新疆发货", { excludedRegions: { values: ["新疆"], quote: "不要新疆发货" } }],
    ["广东或浙江发货", { regions: { values: ["广东", "浙江"], mode: "any", quote: "广东或浙江" } }],
    ["48小时内发货", { dispatchHours: { max: 48, quote: "48小时内发货" } }],
    ["2天内出货", { dispatchHours: { max: 48 } }],
    ["发货地：广东省深圳市", { regions: { values: ["广东", "深圳"], mode: "all" } }],
    ["不接受偏远地区发货", { excludedRegions: { values: ["偏远"] } }],
  ])("reads the origin or dispatch of %s", (turn, expected) => {
    expect(parseTurn(turn)).toMatchObject(expected);
    // toMatchObject would let an extra filter through. Comparing the keys proves, for example,
    // that 不要新疆发货 does not also ask for 新疆 as an origin, and that 48小时内发货 yields no region.
    expect(Object.keys(parseTurn(turn))).toEqual(Object.keys(expected));
  });

  // 以下, 以内 and 小于等于 include the number, while 低于, 少于 and 超过 exclude it. When floor and ceiling
  // come from separate phrases, the quote joins them with the ceiling first, whatever their order
  // in the message.
  it.each([
    ["价格50元以下", { max: 50, maxExclusive: false }],
    ["预算100元以内", { max: 100 }],
    ["价格低于50元", { max: 50, maxExclusive: true }],
    ["价格小于等于50元", { max: 50, maxExclusive: false }],
    ["单价超过20元", { min: 20, minExclusive: true }],
    ["价格大于等于20元", { min: 20, minExclusive: false }],
    ["货源价 ¥ 5 ～ ¥ 9.5", { min: 5, max: 9.5 }],
    ["最低10元，最高30元", { min: 10, max: 30, quote: "最高30元；最低10元" }],
    ["价格10-30RMB", { min: 10, max: 30 }],
    ["不超过30RMB", { max: 30, maxExclusive: false }],
    ["价格少于30块", { max: 30, maxExclusive: true }],
    ["价格不少于10元", { min: 10, minExclusive: false }],
  ])("reads the price of %s", (turn, price) => {
    expect(parseTurn(turn).price).toMatchObject(price);
  });

  // RM 30 must give no price although 30RMB in the table above does, so the letters RM alone
  // cannot decide the currency.
  it.each(["价格不低于50比索", "价格不能低于50 PHP", "价格不超过RM 30"])("reads no price of the source goods in another market's money: %s", (turn) => {
    expect(parseTurn(turn).price).toBeUndefined();
  });

  it("does not read a negated comparator as its opposite", () => {
    // 不低于 contains 低于. Matching the shorter word would turn a floor of 20 into a ceiling, which
    // toEqual would reveal as a max.
    expect(parseTurn("价格不低于20元").price).toEqual({ min: 20, minExclusive: false, quote: "价格不低于20元" });
  });

  // 万 multiplies by 10,000 and 千 by 1,000, so 1万 is 10000 and 5千 is 5000. Without a named period
  // the condition accepts any.
  it.each([
    ["销量1万以上", { min: 10000, period: "any" }],
    ["累计销量超过5千", { min: 5000, minExclusive: true, period: "total" }],
    ["近30天销量不超过300件", { max: 300, period: "30d" }],
    ["已拼 > 2000单", { min: 2000, minExclusive: true }],
  ])("reads the sales of %s", (turn, sales) => {
    expect(parseTurn(turn).sales).toMatchObject(sales);
  });

  it("reads the product rating apart from the shop rating", () => {
    const filters = parseTurn("店铺评分4.8以上，商品评分不低于4.5分，好评率95%以上");
    expect(filters).toMatchObject({ shopRating: { min: 4.8 }, rating: { min: 4.5 }, goodRate: { min: 95 } });
    expect(parseTurn("店铺评分4.8以上").rating).toBeUndefined();
  });

  // 不要求包邮 must give no filter at all: not requiring free shipping differs from asking for goods
  // without it. 有库存 is quoted with the fixed text 现货/库存, not the user's words.
  it.each([
    ["包邮", { freeShipping: { value: true, quote: "包邮" } }],
    ["不包邮也行", { freeShipping: { value: false, quote: "不包邮" } }],
    ["不要求包邮", {}],
    ["有库存", { inStock: { value: true, quote: "现货/库存" } }],
    ["不支持一件代发", { dropship: { value: false, quote: "不支持一件代发" } }],
    ["支持代发", { dropship: { value: true, quote: "支持代发" } }],
    ["一件起批", { minOrder: { max: 1, quote: "一件起批" } }],
    ["起批量最多 10", { minOrder: { max: 10 } }],
    ["标题不要包含：儿童/玩具 二手", { excludedWords: { values: ["儿童", "玩具", "二手"] } }],
  ])("reads %s", (turn, expected) => {
    expect(parseTurn(turn)).toMatchObject(expected);
    expect(Object.keys(parseTurn(turn))).toEqual(Object.keys(expected));
  });

  // One sort is kept per turn; in the last row the rating order wins over 最便宜.
  it.each([
    ["价格从高到低", "price-desc"],
    ["价格降序", "price-desc"],
    ["价格从低到高", "price-asc"],
    ["最低价", "price-asc"],
    ["最便宜", "price-asc"],
    ["销量从高到低", "sales-desc"],
    ["销量最高", "sales-desc"],
    ["评分优先", "rating-desc"],
    ["评分最高，最便宜", "rating-desc"],
  ])("sorts %s as %s", (turn, sort) => {
    expect(parseTurn(turn).sort).toBe(sort);
  });
});

describe("regionNames", () => {
  it("knows 71 places with the three-character names first", () => {
    // Adding or removing a place means changing this count.
    expect(places).toHaveLength(71);
    expect(places.slice(0, 2)).toEqual(["内蒙古", "黑龙江"]);
  });

  // Without 省 to end the province, 福建安溪县 gives 福建 and the joined 福建安溪; with it, the county stands
  // alone as 安溪. Repeated names collapse to one, and a phrase without a place gives an empty list.
  it.each([
    ["内蒙古或黑龙江", ["内蒙古", "黑龙江"]],
    ["浙江省义乌市", ["浙江", "义乌"]],
    ["来自揭阳市", ["揭阳"]],
    ["福建省安溪县", ["福建", "安溪"]],
    ["福建安溪县", ["福建", "福建安溪"]],
    ["仅限湘西", ["湘西"]],
    ["广东、广东", ["广东"]],
    ["abc", []],
  ])("%s → %j", (phrase, names) => {
    expect(regionNames(phrase)).toEqual(names);
  });
});

describe("checkBounds", () => {
  // An approximate figure is a lower limit: 1万+ means 10000 or more. A minimum of 5000 is
  // therefore met and a maximum of 5000 broken, while 20000 as either bound stays UNKNOWN. Values
  // that are not real numbers, such as the string "100" or NaN, are UNKNOWN too and are not
  // converted.
  it.each([
    [10000, { min: 20000 }, true, "UNKNOWN"],
    [10000, { max: 5000 }, true, "FAIL"],
    [10000, { min: 5000 }, true, "PASS"],
    [10000, { max: 20000 }, true, "UNKNOWN"],
    [10000, { min: 20000 }, false, "FAIL"],
    [10000, { max: 20000 }, false, "PASS"],
    [50, { min: 50, minExclusive: true }, false, "FAIL"],
    [50, { max: 50, maxExclusive: true }, false, "FAIL"],
    [50, { min: 50, max: 50 }, false, "PASS"],
    ["100", { min: 1 }, false, "UNKNOWN"],
    [Number.NaN, { min: 1 }, false, "UNKNOWN"],
    [undefined, { max: 1 }, false, "UNKNOWN"],
  ])("%s against %j (approximate %s) is %s", (value, condition, approximate, state) => {
    expect(checkBounds(value, condition, approximate)).toBe(state);
  });
});

describe("evaluateSourcingFilters", () => {
  // Shared by the tests below, which spread it into a copy when they need a variation. Its sales
  // figure is both approximate and a total, and the sales table depends on both.
  const facts = {
    title: "加厚硅胶手机壳",
    regions: { value: "广东广州", quote: "发货地 广东广州" },
    sales: { value: 10000, period: "total", approximate: true, quote: "已售1万+" },
    rating: { value: 4.7, quote: "4.7分" },
    freeShipping: { value: true, quote: "包邮" },
    inStock: { value: true, quote: "现货" },
  };
  const sku = { id: "s1", spec: "黑色", price: 12.5, stock: 8 };

  it("passes every condition the page and the SKU prove, in the order of the conditions", () => {
    const filters = parseSourcingFilters("价格5到50元，广东发货，累计销量5000以上，评分4.5以上，包邮，现货，最便宜");
    const result = evaluateSourcingFilters(filters, facts, sku);
    expect(result.matched).toBe(true);
    // 最便宜 adds a sort to the filters but no check, since an order is nothing a single SKU can pass
    // or fail.
    expect(result.checks.map((check) => check.key)).toEqual(["price", "regions", "sales", "rating", "freeShipping", "inStock"]);
    expect(result.checks[0]).toEqual({
      key: "price",
      label: "规格价格",
      condition: filters.price,
      state: "PASS",
      quote: "黑色",
      value: 12.5,
      reason: "符合条件",
    });
    // The SKU's own stock of 8 is the evidence here, ahead of the page's 现货.
    expect(result.checks[5]).toMatchObject({ quote: "当前规格库存 8", value: true });
  });

  it("never counts a condition without page evidence as met", () => {
    const result = evaluateSourcingFilters(parseSourcingFilters("好评率95%以上，48小时内发货"), { title: "手机壳" }, sku);
    // No check fails here, yet missing evidence alone is enough to deny the match.
    expect(result.matched).toBe(false);
    for (const check of result.checks) {
      expect(check).toMatchObject({ state: "UNKNOWN", quote: "", value: null, reason: "页面未公开可核实的对应字段或统计口径" });
    }
  });

  it("takes the price from the SKU only", () => {
    const filters = parseSourcingFilters("价格5到50元");
    // The page price of 10 would satisfy 5 to 50, but it says nothing about this SKU. The next
    // line treats a price of 0 as no price, so it is UNKNOWN and not a failure against the
    // minimum.
    expect(evaluateSourcingFilters(filters, { ...facts, price: { value: 10 } }, { id: "s2" }).checks[0].state).toBe("UNKNOWN");
    expect(evaluateSourcingFilters(filters, facts, { id: "s2", price: 0 }).checks[0].state).toBe("UNKNOWN");
    expect(evaluateSourcingFilters(filters, facts, { id: "s2", price: 60 }).checks[0]).toMatchObject({
      state: "FAIL",
      quote: "当前SKU",
      reason: "不符合指定条件",
    });
  });

  it("fails an in-stock condition for a SKU with stock 0 even when the page says 现货", () => {
    const filters = parseSourcingFilters("现货");
    expect(evaluateSourcingFilters(filters, facts, { ...sku, stock: 0 }).checks[0]).toMatchObject({ state: "FAIL", value: false });
    // With no stock figure on the SKU the page's own statement decides again; stock 0 is a figure
    // and overrules it.
    expect(evaluateSourcingFilters(filters, facts, { ...sku, stock: undefined }).checks[0]).toMatchObject({ state: "PASS", quote: "现货" });
  });

  // 广东省广州市 asks for both places and the page names both, whereas 广东或浙江 needs just one of them.
  it.each([
    ["广东或浙江发货", "PASS"],
    ["广东省广州市发货", "PASS"],
    ["浙江发货", "FAIL"],
    ["不要广东发货", "FAIL"],
    ["不要新疆发货", "PASS"],
  ])("judges the origin condition %s against a 广东广州 page as %s", (turn, state) => {
    const result = evaluateSourcingFilters(parseSourcingFilters(turn), facts, sku);
    expect(result.checks).toHaveLength(1);
    expect(result.checks[0].state).toBe(state);
  });

  it("judges every origin unknown without the page's origin", () => {
    const { checks } = evaluateSourcingFilters(parseSourcingFilters("浙江发货，不要新疆发货"), { title: "x" }, sku);
    // An unknown origin does not prove that the goods come from elsewhere, so the exclusion stays
    // UNKNOWN instead of passing.
    expect(checks.map((check) => [check.key, check.state])).toEqual([
      ["regions", "UNKNOWN"],
      ["excludedRegions", "UNKNOWN"],
    ]);
  });

  it("judges excluded words on the title and never leaves them unknown", () => {
    const filters = parseSourcingFilters("排除关键词：硅胶");
    expect(evaluateSourcingFilters(filters, facts, sku).checks[0]).toMatchObject({ state: "FAIL", quote: "加厚硅胶手机壳" });
    // Unlike an origin, a missing title is judged as an empty one, and an empty title contains no
    // excluded word.
    expect(evaluateSourcingFilters(filters, {}, sku).checks[0]).toMatchObject({ state: "PASS", quote: "", value: "" });
  });

  // A monthly condition cannot be settled by a total, whatever its size. 销量 without a period
  // accepts the total, and then 10000 or more breaks a ceiling of 5000 but may or may not stay
  // under 20000.
  it.each([
    ["月销1000以上", "UNKNOWN"],
    ["累计销量5000以上", "PASS"],
    ["销量5000以上", "PASS"],
    ["销量不超过5000", "FAIL"],
    ["销量不超过20000", "UNKNOWN"],
  ])("judges %s against an approximate total of 1万+ as %s", (turn, state) => {
    expect(evaluateSourcingFilters(parseSourcingFilters(turn), facts, sku).checks[0].state).toBe(state);
  });

  it("fails a drop-shipping condition the page contradicts", () => {
    const result = evaluateSourcingFilters(parseSourcingFilters("一件代发"), { dropship: { value: false, quote: "不支持代发" } }, sku);
    expect(result.checks[0]).toMatchObject({ label: "一件代发", state: "FAIL", quote: "不支持代发", value: false });
  });

  it("matches filters with only a sort, with no checks", () => {
    expect(evaluateSourcingFilters({ sort: "price-asc" }, facts, sku)).toEqual({ matched: true, checks: [] });
  });

  it("labels an unknown key by itself and survives malformed input", () => {
    expect(evaluateSourcingFilters({ weight: { max: 2, quote: "2kg" } }, null, null).checks[0]).toMatchObject({
      key: "weight",
      label: "weight",
      state: "UNKNOWN",
    });
    // Filters that are not an object count as no conditions, which match like the sort-only case.
    expect(evaluateSourcingFilters("x", undefined, 3)).toEqual({ matched: true, checks: [] });
  });

  it("labels every key", () => {
    // Object.values follows insertion order, so this pins the order of the labels as well as their
    // wording.
    expect(Object.values(filterLabels)).toEqual([
      "发货地区", "排除发货地区", "规格价格", "销量", "商品评分", "店铺评分", "好评率", "包邮", "现货", "发货时效", "一件代发", "起订量", "排除关键词",
    ]);
  });
});

describe("rankSourcingCandidates", () => {
  // The spreads leave out a key whose figure is not given, so a row without sales differs from one
  // with sales of 0.
  const row = (id: string, price: number, sales?: number, rating?: number) => ({
    goodsId: id,
    price,
    facts: {
      title: id,
      ...(sales === undefined ? {} : { sales: { value: sales, quote: "" } }),
      ...(rating === undefined ? {} : { rating: { value: rating, quote: "" } }),
    },
  });
  // The rows hold ties on purpose: b and d share a price, c and d share a sales figure.
  const rows = [row("a", 20, undefined, 4.1), row("b", 10, 0), row("c", 30, 50, 4.9), row("d", 10, 50)];

  // A missing or unknown sort falls back to the cheapest first. Under sales-desc, b with a real 0
  // comes before a, which has no figure; rows without a rating likewise go last.
  it.each([
    ["price-asc", ["b", "d", "a", "c"]],
    [undefined, ["b", "d", "a", "c"]],
    ["anything", ["b", "d", "a", "c"]],
    ["price-desc", ["c", "a", "b", "d"]],
    ["sales-desc", ["c", "d", "b", "a"]],
    ["rating-desc", ["c", "a", "b", "d"]],
  ])("orders by %s, keeping equal rows in their order", (sort, order) => {
    expect(rankSourcingCandidates(rows, sort).map((candidate) => candidate.goodsId)).toEqual(order);
  });

  it("leaves the input as it was", () => {
    const before = rows.map((candidate) => candidate.goodsId);
    // Array.prototype.sort reorders in place, so ranking has to work on a copy. price-desc gives
    // c, a, b, d, which would show in the input.
    rankSourcingCandidates(rows, "price-desc");
    expect(rows.map((candidate) => candidate.goodsId)).toEqual(before);
  });
});
