/*
 * Pins how a request in mixed Chinese and English is turned into target shops, or into a question
 * when the target is unclear. Literal shop records, a message and optional earlier turns go in; a
 * selection carries shops or a question, not both. Region parsing and question building are
 * checked first, since selection relies on both. Several questions also go through
 * normalizeQuestion and must come back unchanged, which ties the option limits here to that
 * contract.
 */
import { describe, expect, it } from "vitest";
import { normalizeQuestion } from "./agent-questions.ts";
import {
  DEFAULT_SHOP_QUESTION,
  UNMATCHED_SHOP_QUESTION,
  UNSUPPORTED_REGION_QUESTION,
  regionOf,
  selectShopTargets,
  shopQuestion,
} from "./shop-target.ts";

const shinePH = { id: "s1", name: "Shine", region: "PH" };
const shineMY = { id: "s2", name: "Shine", region: "MY" };
/**
 * Stored under its Chinese country name on purpose: selection returns a copy with the region
 * rewritten to "TH", so expectations below cannot reuse this record unchanged.
 */
const lunaTH = { id: "s3", name: "Luna", region: "泰国" };
const user = (content: string) => ({ role: "user", content });

// The whole value must equal a code or country name, ignoring case. Nothing is trimmed or searched
// within, so " PH" and "菲律宾店" both give null.
describe("regionOf", () => {
  it.each([
    ["PH", "PH"],
    ["ph", "PH"],
    ["Philippines", "PH"],
    ["MALAYSIA", "MY"],
    ["越南", "VN"],
    ["Singapore", "SG"],
    [" PH", null],
    ["ID", null],
    ["菲律宾店", null],
    ["", null],
    [undefined, null],
  ])("%j → %j", (value, code) => {
    expect(regionOf(value)).toBe(code);
  });
});

describe("shopQuestion", () => {
  // A record lacking a name or a region is skipped, and the repeated Shine collapses because its
  // option text is already listed. Two options remain, the minimum for a choice.
  it("offers each known shop as name, country and 店", () => {
    expect(shopQuestion([shinePH, shineMY, { name: "Nameless" }, { region: "PH" }, shinePH])).toEqual({
      kind: "choice",
      title: DEFAULT_SHOP_QUESTION,
      options: ["Shine 菲律宾店", "Shine 马来西亚店"],
    });
  });

  it("names the one known shop inside a text question", () => {
    expect(shopQuestion([shinePH], "选店")).toEqual({ kind: "text", title: "选店（已知店铺：Shine 菲律宾店）", options: [] });
  });

  it("asks a bare text question without known shops", () => {
    expect(shopQuestion([])).toEqual({ kind: "text", title: DEFAULT_SHOP_QUESTION, options: [] });
    expect(shopQuestion("not a list")).toEqual({ kind: "text", title: DEFAULT_SHOP_QUESTION, options: [] });
  });

  it("offers at most six options, all valid for the question contract", () => {
    const shops = Array.from({ length: 8 }, (_, index) => ({ name: `Shop${index + 1}`, region: "SG" }));
    const question = shopQuestion(shops);
    expect(question.options).toEqual(["Shop1", "Shop2", "Shop3", "Shop4", "Shop5", "Shop6"].map((name) => `${name} 新加坡店`));
    expect(normalizeQuestion(question)).toEqual(question);
  });

  // 150 letters plus a space and "菲律宾店" make 155 characters, over the limit of 150. The option is
  // dropped rather than shortened.
  it("leaves out a shop whose option would be too long to offer", () => {
    const long = { name: "L".repeat(150), region: "PH" };
    const question = shopQuestion([long, shinePH, shineMY]);
    expect(question.options).toEqual(["Shine 菲律宾店", "Shine 马来西亚店"]);
    expect(normalizeQuestion(question)).toEqual(question);
  });
});

describe("selectShopTargets", () => {
  // "给 Shine" matches both records by name; the region PH then narrows them to one.
  it("selects the shop named with its country", () => {
    expect(selectShopTargets("给 Shine 菲律宾店上架", [shinePH, shineMY])).toEqual({
      shops: [shinePH],
      question: null,
      explicitAll: false,
    });
  });

  it("asks which one when a name fits shops of several countries", () => {
    const result = selectShopTargets("给 Shine 店上架", [shinePH, shineMY]);
    expect(result.shops).toEqual([]);
    expect(result.question).toEqual({
      kind: "choice",
      title: DEFAULT_SHOP_QUESTION,
      options: ["Shine 菲律宾店", "Shine 马来西亚店"],
    });
    expect(normalizeQuestion(result.question)).toEqual(result.question);
  });

  // The region is read from the answer alone, while the name comes from the nearest earlier user
  // turn that names a known shop.
  it.each([
    ["菲律宾", shinePH],
    ["回答问题“请选择要操作的店铺，或填写准确店名和国家”：菲律宾", shinePH],
    ["my", shineMY],
    [" 马来西亚站 ", shineMY],
    ["大马店", shineMY],
    ["菲店", shinePH],
  ])("combines the country answer %j with the shop named before", (answer, shop) => {
    const history = [user("给 Shine 店上架"), { role: "assistant", content: "给 Shine 马来西亚店上架" }];
    // Luna exists in the same two countries, so 菲律宾 alone would leave two candidates. Only the
    // earlier "Shine" makes the result unique.
    const lunaPH = { name: "Luna", region: "PH" };
    const lunaMY = { name: "Luna", region: "MY" };
    expect(selectShopTargets(answer, [shinePH, lunaPH, shineMY, lunaMY], history).shops).toEqual([shop]);
  });

  // No history is passed, so both the shop name and the country have to come out of this one
  // message.
  it("reads the answer inside a supplemented task message as well", () => {
    const message = "给 Shine 店上架\n用户补充：回答问题“选哪家店”：菲律宾";
    expect(selectShopTargets(message, [shinePH, shineMY]).shops).toEqual([shinePH]);
  });

  it("does not read the assistant's name as part of a shop", () => {
    expect(selectShopTargets("让ruz帮我给 Shine 店上架", [shinePH]).shops).toEqual([shinePH]);
  });

  // An unsupported region overrides whatever else matched, and no known shops are offered.
  // explicitAll still reports the wording, hence true for 所有 even though shops is empty.
  it.each([
    ["给 Shine 美国店上架", false],
    ["查看uk的店铺", false],
    ["查看 US 站的数据，店铺随意", false],
    ["查看日本的所有店铺", true],
  ])("asks with the fixed text for the unsupported region in %s", (message, explicitAll) => {
    expect(selectShopTargets(message, [shinePH, shineMY], [], { allowUnrecorded: true })).toEqual({
      shops: [],
      question: { kind: "text", title: UNSUPPORTED_REGION_QUESTION, options: [] },
      explicitAll,
    });
  });

  // The accepted shop is built from the text alone, so it has just a name and a region, no id.
  // Without the option, the unmatched "Luna" empties the targets, and the hint lists the known
  // shops in the requested country.
  it("accepts an unrecorded Latin shop name only when allowed", () => {
    expect(selectShopTargets("给 Luna 菲律宾店上架", [shinePH], [], { allowUnrecorded: true })).toEqual({
      shops: [{ name: "Luna", region: "PH" }],
      question: null,
      explicitAll: false,
    });
    expect(selectShopTargets("给 Luna 菲律宾店上架", [shinePH])).toEqual({
      shops: [],
      question: { kind: "text", title: `${UNMATCHED_SHOP_QUESTION}（已知店铺：Shine 菲律宾店）`, options: [] },
      explicitAll: false,
    });
  });

  it("needs exactly one country for an unrecorded shop", () => {
    const result = selectShopTargets("给 Luna 店上架", [shinePH], [], { allowUnrecorded: true });
    expect(result.shops).toEqual([]);
    expect(result.question?.title).toContain(UNMATCHED_SHOP_QUESTION);
  });

  // The phrase is cut to "Luna" because 小店 counts as a suffix; it still fits, since the same
  // suffix is removed from the stored name before comparing.
  it("matches a shop whose name ends in 小店", () => {
    const shop = { name: "Luna小店", region: "PH" };
    expect(selectShopTargets("给Luna小店上架", [shop, shineMY]).shops).toEqual([shop]);
  });

  // Nova matches no known shop, which would normally empty the targets; all-shops wording lifts
  // that. A region still narrows the result, so 马来西亚 leaves one shop.
  it("selects every shop for all-shops wording, ignoring unmatched phrases", () => {
    const shops = [shinePH, shineMY, lunaTH];
    const resolved = [shinePH, shineMY, { ...lunaTH, region: "TH" }];
    expect(selectShopTargets("查看所有店铺的数据", shops)).toEqual({ shops: resolved, question: null, explicitAll: true });
    expect(selectShopTargets("查看所有店铺和Nova店的数据", shops).shops).toEqual(resolved);
    expect(selectShopTargets("查看马来西亚所有店铺的数据", shops).shops).toEqual([shineMY]);
  });

  // One known shop is not chosen by default: without a name, region, all-shops wording or Latin
  // name the request is not explicit, and the shop appears only as a hint.
  it("asks when the current shop is meant but never named", () => {
    expect(selectShopTargets("查看我的店铺经营情况", [shinePH])).toEqual({
      shops: [],
      question: { kind: "text", title: `${DEFAULT_SHOP_QUESTION}（已知店铺：Shine 菲律宾店）`, options: [] },
      explicitAll: false,
    });
  });

  // The weather turn has no shop word, region or known name, so it is filtered out before the
  // search backwards.
  it("takes the current shop from the latest earlier turn that named it", () => {
    const history = [user("Shine 菲律宾店"), user("今天天气好")];
    expect(selectShopTargets("查看我的店铺经营情况", [shinePH, shineMY], history).shops).toEqual([shinePH]);
  });

  it("lets the latest relevant turn decide", () => {
    const history = [user("给 Shine 菲律宾店上架")];
    expect(selectShopTargets("还是 Shine 马来西亚店吧", [shinePH, shineMY], history).shops).toEqual([shineMY]);
  });

  // The turn holding the reset word is dropped too, so the shop named after 新任务 in the same
  // message does not count. With nothing left, the default title is used.
  it.each([
    [[user("给 Shine 菲律宾店上架")], "取消"],
    [[user("给 Shine 菲律宾店上架"), user("停止")], "好的"],
    [[], "新任务：给 Shine 菲律宾店上架"],
  ])("counts no turn up to a reset (%j, %s)", (history, message) => {
    const result = selectShopTargets(message, [shinePH, shineMY], history);
    expect(result.shops).toEqual([]);
    expect(result.question?.title).toBe(DEFAULT_SHOP_QUESTION);
  });

  // Luna is also known in PH, so 泰 has to be understood as a region for a single shop to remain.
  it.each([
    ["给 Luna 泰店上架", [lunaTH]],
    ["给 Luna 泰国店上架", [lunaTH]],
    ["给 Shine 马来店上架", [shineMY]],
    ["Shine MY店上架", [shineMY]],
    ["给 Shine 菲店上架", [shinePH]],
  ])("reads the region alias in %j as its region", (message, wanted) => {
    const result = selectShopTargets(message, [shinePH, shineMY, lunaTH, { name: "Luna", region: "PH" }]);
    expect(result.question).toBeNull();
    expect(result.shops).toEqual(wanted.map((shop) => ({ ...shop, region: shop === lunaTH ? "TH" : shop.region })));
  });

  it("counts the turns after a reset", () => {
    expect(selectShopTargets("给 Shine 菲律宾店上架", [shinePH, shineMY], [user("取消")]).shops).toEqual([shinePH]);
  });

  // The region makes the request explicit, but no known shop is in VN. Offers are filtered by
  // region as well, so the PH and MY shops are not suggested.
  it("asks with the unmatched title when an explicit request finds no shop", () => {
    const result = selectShopTargets("查看越南店铺的数据", [shinePH, shineMY]);
    expect(result.question).toEqual({ kind: "text", title: UNMATCHED_SHOP_QUESTION, options: [] });
  });

  // "新开" describes a shop being opened and is discarded as a phrase, whereas "Nova" is kept and
  // fits no known name.
  it.each([
    ["给Nova店铺上架", UNMATCHED_SHOP_QUESTION],
    ["给新开店铺上架", DEFAULT_SHOP_QUESTION],
  ])("titles the question for %s by whether a shop phrase went unmatched", (message, title) => {
    expect(selectShopTargets(message, [shinePH]).question?.title).toBe(`${title}（已知店铺：Shine 菲律宾店）`);
  });

  it("offers only the first six of many shops when no region is requested", () => {
    const shops = Array.from({ length: 8 }, (_, index) => ({ name: `Shop${index + 1}`, region: "PH" }));
    const result = selectShopTargets("查看店铺数据", shops);
    expect(result.question?.kind).toBe("choice");
    expect(result.question?.options).toHaveLength(6);
    expect(normalizeQuestion(result.question)).toEqual(result.question);
  });

  // Duplicates are keyed by lowercased name plus region code, so "Shine"/"PH" and
  // "shine"/"Philippines" collide. The later record replaces the first in its slot, which is why
  // shine is offered before Luna.
  it("counts a shop given twice once, with the later record in the earlier place", () => {
    const first = { id: "a", name: "Shine", region: "PH" };
    const later = { id: "b", name: "shine", region: "Philippines" };
    const luna = { id: "c", name: "Luna", region: "PH" };
    expect(selectShopTargets("给 Shine 菲律宾店上架", [first, luna, later]).shops).toEqual([{ ...later, region: "PH" }]);
    expect(selectShopTargets("查看菲律宾店铺数据", [first, luna, later]).question?.options).toEqual([
      "shine 菲律宾店",
      "Luna 菲律宾店",
    ]);
  });

  // The MY record is reused with its region changed to PH because it is the sole signed-in name
  // and profile pair. Switching the option off, adding a second identity or lacking a session each
  // prevents this.
  it("uses the one signed-in identity for the requested region when allowed", () => {
    const signed = { name: "Shine", region: "MY", profileId: "p1", session: "共享登录", tabIds: ["t1"] };
    expect(selectShopTargets("查看菲律宾店铺的数据", [signed], [], { allowUnrecorded: true })).toEqual({
      shops: [{ ...signed, region: "PH" }],
      question: null,
      explicitAll: false,
    });
    expect(selectShopTargets("查看菲律宾店铺的数据", [signed]).shops).toEqual([]);
    const other = { name: "Luna", region: "TH", profileId: "p2", sharedSession: true };
    expect(selectShopTargets("查看菲律宾店铺的数据", [signed, other], [], { allowUnrecorded: true }).shops).toEqual([]);
    const unsigned = { name: "Shine", region: "MY", profileId: "p1" };
    expect(selectShopTargets("查看菲律宾店铺的数据", [unsigned], [], { allowUnrecorded: true }).shops).toEqual([]);
  });

  // Non-list shops and history count as empty, and unusable entries inside a list are skipped
  // without losing the valid ones.
  it("never fails on missing or malformed input", () => {
    const expected = { shops: [], question: { kind: "text", title: DEFAULT_SHOP_QUESTION, options: [] }, explicitAll: false };
    expect(selectShopTargets()).toEqual(expected);
    expect(selectShopTargets(42, "shops", { role: "user" }, undefined)).toEqual(expected);
    expect(selectShopTargets("给 Shine 店上架", [null, 5, shinePH], [null, { role: "user" }]).shops).toEqual([shinePH]);
  });
});
