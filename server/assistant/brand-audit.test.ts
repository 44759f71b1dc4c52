/*
 * Tests a rule-based brand check from its smallest step to the finished answer. Detection sorts
 * the brand mentions of one record into declared, clue and compatibility; row collection then
 * picks products, candidates, listings, snapshots and open pages from a plain state object, with
 * the wording of the message deciding the scope. The reply tests run both steps together and check
 * the Markdown, the counts and the paging. A paging request carries no scope of its own, so those
 * tests pass the earlier turns as history.
 */
import { describe, expect, it } from "vitest";
import { brandAuditReply, collectRows, detectProductBrands, fieldsOf } from "./brand-audit.ts";
import { brandRows } from "../../lib/brand-words.ts";
import { normalizeBrowserContext } from "../../lib/page-context.ts";

/**
 * The quote is left out, so tests using this helper fix the brand, kind and field but not the
 * surrounding text.
 */
const findings = (record: unknown) =>
  detectProductBrands(record).evidence.map((finding) => [finding.brand, finding.kind, finding.field]);

describe("brand table", () => {
  it("has fifty rows, each reported by its key", () => {
    // The length counts rows and the set counts distinct keys, so both being 50 means no key
    // occurs twice.
    expect(brandRows).toHaveLength(50);
    expect(new Set(brandRows.map((row) => row.key)).size).toBe(50);
    for (const key of ["Zara", "H&M", "Supreme", "MLB", "OPPO", "Vivo"]) {
      // A missing row gives undefined here, which fails against the empty list, so this also
      // proves that the key exists.
      expect(brandRows.find((row) => row.key === key)?.aliases).toEqual([]);
    }
  });
});

describe("detectProductBrands: a brand or an ordinary word", () => {
  // Context decides the result. A colour or flavour word built on a brand name gives nothing, and
  // so does a negation before the name. A fit phrase or an accessory word makes the mention
  // compatibility, but a full stop ends the phrase's reach. Latin names match in any case and in
  // full-width letters, not inside a longer word or directly before a digit. Repeated spaces
  // within a two-word name are accepted, a missing space is not.
  it.each([
    ["苹果绿连衣裙", []],
    ["苹果味果干零食", []],
    ["苹果手机壳", [["Apple", "compatibility", "标题"]]],
    ["适用于iPhone 15 的数据线", [["Apple", "compatibility", "标题"]]],
    ["Phone case for iPhone 15", [["Apple", "compatibility", "标题"]]],
    ["Charger compatible with Samsung S24", [["Samsung", "compatibility", "标题"]]],
    ["华为替换芯 充电线", [["Huawei", "compatibility", "标题"]]],
    ["小米保护套", [["Xiaomi", "compatibility", "标题"]]],
    ["非Nike 运动鞋", []],
    ["不含 迪士尼 授权图案", []],
    ["without Nike logo", []],
    ["Nike运动鞋", [["Nike", "clue", "标题"]]],
    ["ＮＩＫＥ运动鞋", [["Nike", "clue", "标题"]]],
    ["nike air 跑鞋", [["Nike", "clue", "标题"]]],
    ["适用于跑步。Nike 鞋", [["Nike", "clue", "标题"]]],
    ["SILVER 项链", []],
    ["LV2 灯泡", []],
    ["LV 老花包", [["Louis Vuitton", "clue", "标题"]]],
    ["冠军杯 纪念品", []],
    ["冠军 同款卫衣", [["Champion", "clue", "标题"]]],
    ["New   Balance 574 复古鞋", [["New Balance", "clue", "标题"]]],
    ["NewBalance 574", []],
    ["Hello Kitty 保温杯", [["Sanrio", "clue", "标题"]]],
    ["H&M 同款 T恤", [["H&M", "clue", "标题"]]],
    ["Pokémon 卡套", [["Pokémon", "clue", "标题"]]],
    ["Nike Nike 耐克 套装", [["Nike", "clue", "标题"]]],
    ["折叠收纳盒", []],
  ])("%s", (title, expected) => {
    // The whole list is compared, so a title that repeats one brand in two scripts must still give
    // a single finding.
    expect(findings({ title })).toEqual(expected);
  });

  // Findings are kept apart by kind as well as by brand and field, so the fit mention does not
  // swallow the clue.
  it("keeps a clue and a compatibility mention of one brand in one field apart", () => {
    expect(findings({ title: "Apple 风格 手机支架，适用于iPhone" })).toEqual([
      ["Apple", "clue", "标题"],
      ["Apple", "compatibility", "标题"],
    ]);
  });

  it("quotes 22 characters before and 35 after the match with whitespace folded", () => {
    const title = `${"前".repeat(30)}Nike\n\n  鞋${"后".repeat(40)}`;
    const [finding] = detectProductBrands({ title }).evidence;
    // The window is cut before whitespace is folded. The 35 characters after the match are 4
    // whitespace characters, 鞋 and 30 of the 40 后; folding then turns the 4 into one space.
    expect(finding.quote).toBe(`${"前".repeat(22)}Nike 鞋${"后".repeat(30)}`);
  });

  it("finds no brand in a phrase 'for' more than 30 characters before the name", () => {
    // The 31 filler characters put "for" out of reach, so the name falls back from compatibility
    // to a clue.
    expect(findings({ title: `for ${"x".repeat(31)} iPhone` })).toEqual([["Apple", "clue", "标题"]]);
  });
});

describe("detectProductBrands: declarations", () => {
  it("reports a conflict when a no-brand declaration meets a brand in the text", () => {
    // The declaration alone would leave the status unknown. The brand in the title raises it to
    // suspected, and the two together set the conflict flag.
    const detection = detectProductBrands({ title: "耐克同款跑鞋", attributes: [{ name: "品牌", value: "无品牌" }] });
    expect(detection).toMatchObject({
      status: "suspected",
      conflict: true,
      imagesChecked: false,
      declarations: [{ field: "品牌", quote: "无品牌", unbranded: true }],
    });
  });

  it.each([
    ["No-Brand", true],
    ["NO BRAND", true],
    ["nobrand", true],
    ["无品牌/No Brand", true],
    ["N/A", true],
    ["其它", true],
    ["-", true],
    ["No  Brand", false],
    ["品牌待定", false],
  ])("counts the value %s as no brand: %s", (value, unbranded) => {
    // The spelling has to fit closely: one space or a hyphen is recognised, while two spaces make
    // the value count as a declared brand.
    const detection = detectProductBrands({ brand: value });
    expect(detection.declarations).toEqual([{ field: "品牌字段", quote: value, unbranded }]);
    // A no-brand declaration yields unknown and not a finding of its own, since it does not prove
    // that the goods carry no brand.
    expect(detection.status).toBe(unbranded ? "unknown" : "declared");
  });

  it.each([
    ["耐克", "Nike"],
    ["nike", "Nike"],
    ["Hello Kitty", "Sanrio"],
    ["ACME Tools", "ACME Tools"],
  ])("reports the declared value %s as %s", (value, brand) => {
    // The attribute name is recognised despite its outer spaces, yet reported with them. A known
    // alias is reported by its table key, an unknown value as it was written.
    const detection = detectProductBrands({ attributes: [{ name: " 品牌名称 ", value }] });
    expect(detection.status).toBe("declared");
    expect(detection.evidence).toEqual([{ brand, kind: "declared", field: " 品牌名称 ", quote: value }]);
  });

  it("reads the brand field, the capture's brand and brand attributes in order, with the quote cut", () => {
    const long = "A".repeat(130);
    // The expected order is the record's own brand, the capture's brand, the record's attributes,
    // then the capture's attributes. The 商标 attribute is empty and gives no declaration.
    const detection = detectProductBrands({
      brand: long,
      attributes: [{ name: "Brand Name", value: "Sony" }, { name: "商标", value: "" }],
      capture: { brand: "白牌", attributes: [{ name: "brand", value: "Dyson" }] },
    });
    expect(detection.declarations.map((entry) => [entry.field, entry.unbranded])).toEqual([
      ["品牌字段", false],
      ["采集品牌字段", true],
      ["Brand Name", false],
      ["brand", false],
    ]);
    // The cut at 120 applies to the quote; the brand keeps all 130 characters.
    expect(detection.evidence[0]).toEqual({ brand: long, kind: "declared", field: "品牌字段", quote: "A".repeat(120) });
    // 白牌 means no brand and stands beside real brand declarations, so declarations alone can
    // conflict without any brand in the text.
    expect(detection.conflict).toBe(true);
  });

  it("treats an empty or missing record as unknown", () => {
    expect(detectProductBrands()).toEqual({ status: "unknown", evidence: [], declarations: [], conflict: false, imagesChecked: false });
    // Values of the wrong type, such as a number as title or null among the attributes, are passed
    // over without an error.
    expect(detectProductBrands({ title: 42, variants: "x", attributes: [null, 3] }).status).toBe("unknown");
  });

  it("is compatibility when only fit mentions are found", () => {
    expect(detectProductBrands({ title: "苹果手机壳" }).status).toBe("compatibility");
  });
});

describe("fieldsOf", () => {
  // Texts are trimmed and blank ones dropped. Variants take precedence, so the skus entry is
  // ignored while variants exist, and a variant without a name falls back to its spec. The brand
  // attribute is left out because it is read as a declaration.
  it("lists title, description, variant names and the non-brand attributes", () => {
    expect(
      fieldsOf({
        title: " 收纳盒 ",
        description: "",
        variants: [{ name: "大号" }, { spec: "中号" }, { name: " " }],
        skus: [{ name: "ignored" }],
        attributes: [{ name: "材质", value: "PP" }, { name: "品牌", value: "无" }],
        capture: { attributes: [{ name: "产地", value: "义乌" }] },
      }),
    ).toEqual([
      ["标题", "收纳盒"],
      ["规格", "大号"],
      ["规格", "中号"],
      ["材质", "PP"],
      ["产地", "义乌"],
    ]);
    expect(fieldsOf({ skus: [{ spec: "红色" }] })).toEqual([["规格", "红色"]]);
  });
});

// ---- audit ----

const shops = [
  { id: "shop-my", name: "Lanxi", region: "MY" },
  { id: "shop-ph", name: "Manila Box", region: "PH" },
];

/**
 * The product title differs from the capture title, so a quoted title shows which one was read.
 * The members are spread last and can override any default, such as the status.
 */
function candidate(id: string, url: string, title: string, updatedAt: string, members: Record<string, unknown> = {}) {
  return {
    id,
    revision: 2,
    status: "NEEDS_HUMAN",
    updatedAt,
    capture: { title, product: { title: "原始标题", attributes: [] }, source: { url } },
    ...members,
  };
}

describe("collectRows", () => {
  it("merges a candidate and a product of the same source into one row with the candidate's references", () => {
    const state = {
      curated: [
        candidate("c1", "https://detail.1688.com/offer/1.html", "耐克同款", "2026-03-01T01:00:00Z"),
        candidate("c2", "https://detail.1688.com/offer/1.html", "耐克同款 2", "2026-02-01T01:00:00Z"),
        candidate("c3", "https://detail.1688.com/offer/2.html", "收纳盒", "2026-01-01T01:00:00Z"),
        candidate("c4", "https://detail.1688.com/offer/3.html", "删除的", "2026-03-01T01:00:00Z", { status: "DELETED" }),
      ],
      products: [
        { id: "p1", title: "跑鞋", sourceUrl: "https://detail.1688.com/offer/1.html", updatedAt: "2026-03-02T00:00:00Z" },
        { id: "p2", title: "水杯", sourceUrl: "", updatedAt: "2026-03-02T00:00:00Z" },
      ],
    };
    const rows = collectRows(state, [], "采集的商品有没有品牌");
    // Both c1 and c2 share p1's source address, so they survive as references on its row. An empty
    // sourceUrl joins nothing, the deleted c4 is gone, and c3 has no product and keeps a row of
    // its own.
    expect(rows.map((row) => [row.id, row.group, row.href, row.collectionRefs])).toEqual([
      ["p1", "采集/商品档案", "#records/p1", [{ id: "c1", revision: 2 }, { id: "c2", revision: 2 }]],
      ["p2", "采集/商品档案", "#records/p2", []],
      ["c3", "采集商品", "#curated/c3", [{ id: "c3", revision: 2 }]],
    ]);
    // The candidate's title is the linked source's evidence.
    expect(rows[0].detection.status).toBe("suspected");
    // The title of p1 names no brand, so this finding comes from the linked candidates, marked by
    // the 关联货源 prefix. Both candidates name the brand, yet one finding remains.
    expect(rows[0].detection.evidence).toEqual([
      { brand: "Nike", kind: "clue", field: "关联货源标题", quote: "耐克同款" },
    ]);
    expect(rows[0]).not.toHaveProperty("item");
  });

  it("keeps only products that are in the collection box when the message names it alone", () => {
    const state = {
      curated: [candidate("c1", "https://a.example/1", "盒子", "2026-03-01T00:00:00Z")],
      products: [
        { id: "p1", title: "盒子", sourceUrl: "https://a.example/1" },
        { id: "p2", title: "杯子" },
      ],
    };
    // p1 counts as being in the collection box because it shares its source address with c1, whose
    // row it also replaces. Naming the product records as well brings p2 back.
    expect(collectRows(state, [], "采集箱里有没有品牌货").map((row) => row.id)).toEqual(["p1"]);
    expect(collectRows(state, [], "采集箱和商品档案有没有品牌货").map((row) => row.id)).toEqual(["p1", "p2"]);
  });

  // The externalId matches the productId in the snapshot and page records below, which is how a
  // listing and its platform record meet. The productId links to a saved product instead.
  const listing = (members: Record<string, unknown>) => ({
    id: "l1",
    shopId: "shop-my",
    productId: "p9",
    title: "Nike 鞋",
    status: "DRAFT",
    externalId: "1729000000000000001",
    updatedAt: "2026-02-01T00:00:00Z",
    ...members,
  });
  // The shop is given by name and region, without the id that listings use. The observedAt value
  // also goes into the id and so into the row ids expected below.
  const observation = (observedAt: string, records: unknown[], shop = { name: "Lanxi", region: "MY" }) => ({
    id: `obs-${observedAt}`,
    shop,
    url: "https://seller-my.tiktok.com/product/manage",
    observedAt,
    catalog: { records },
  });

  it("labels a draft listing and lets a newer catalogue snapshot replace it, but not an older one", () => {
    const snapshotRecord = { productId: "1729000000000000001", title: "Nike 鞋 在售", status: "LIVE" };
    const draft = collectRows({ shops, listings: [listing({})] }, [], "店铺里有没有品牌商品");
    expect(draft.map((row) => row.group)).toEqual(["店铺记录 · Lanxi · MY · 草稿"]);
    expect(draft[0].href).toBe("#selling/l1");

    // The snapshot of 10 February is newer than the listing's update on the 1st, so its record
    // takes the listing's place.
    const newer = collectRows(
      { shops, listings: [listing({})], shopObservations: [observation("2026-02-10T00:00:00Z", [snapshotRecord])] },
      [],
      "店铺里有没有品牌商品",
    );
    expect(newer.map((row) => [row.id, row.group])).toEqual([
      ["obs-2026-02-10T00:00:00Z:1729000000000000001", "店铺目录快照 · Lanxi · MY · LIVE"],
    ]);

    // Here platformCheckedAt, 20 February, is what counts. Judged by updatedAt, still the 1st, the
    // listing would lose to the snapshot again.
    const older = collectRows(
      {
        shops,
        listings: [listing({ platformCheckedAt: "2026-02-20T00:00:00Z" })],
        shopObservations: [observation("2026-02-10T00:00:00Z", [snapshotRecord])],
      },
      [],
      "店铺里有没有品牌商品",
    );
    expect(older.map((row) => [row.id, row.checkedAt])).toEqual([["l1", "2026-02-20T00:00:00Z"]]);
  });

  it("reads only the newest snapshot of a shop and lets an open page replace listing and snapshot rows", () => {
    const now = Date.parse("2026-03-01T08:00:00.000Z");
    const pages = normalizeBrowserContext(
      [
        {
          id: "tab-9",
          kind: "tiktok",
          url: "https://seller-my.tiktok.com/product/manage",
          capturedAt: "2026-03-01T08:00:00.000Z",
          identity: { name: "Lanxi", region: "MY" },
          products: [
            { productId: "1729000000000000001", title: "Running shoes", brand: "Nike", status: "LIVE" },
            { productId: "1729000000000000002", title: "Box", brand: "", status: "" },
          ],
        },
      ],
      now,
    );
    // Product 1 stands in the listing, product 2 in the February snapshot and product 3 in the
    // January one. The open page replaces the first two, and the third vanishes because that
    // snapshot is not the shop's newest.
    const state = {
      shops,
      listings: [listing({})],
      shopObservations: [
        observation("2026-01-01T00:00:00Z", [{ productId: "1729000000000000003", title: "old" }]),
        observation("2026-02-10T00:00:00Z", [{ productId: "1729000000000000002", title: "Box" }]),
      ],
    };
    const rows = collectRows(state, pages, "店铺里有没有品牌商品");
    expect(rows.map((row) => [row.id, row.group])).toEqual([
      ["tab-9:1729000000000000001", "当前店铺页面 · Lanxi · MY · LIVE"],
      ["tab-9:1729000000000000002", "当前店铺页面 · Lanxi · MY · 状态待核实"],
    ]);
    // The page title names no brand, so the result rests on the page's brand field alone.
    expect(rows[0].detection.evidence).toEqual([{ brand: "Nike", kind: "declared", field: "品牌字段", quote: "Nike" }]);
  });

  it("turns the linked product's declarations into clues of the listing", () => {
    const state = {
      shops,
      products: [{ id: "p9", title: "跑鞋", brand: "Adidas" }],
      listings: [listing({ title: "跑鞋" })],
    };
    const [row] = collectRows(state, [], "店铺里有没有品牌商品");
    expect(row.detection.status).toBe("suspected");
    // The brand is declared on the product, not on the listing, so it weakens to a clue and the
    // listing becomes suspected.
    expect(row.detection.evidence).toEqual([{ brand: "Adidas", kind: "clue", field: "关联货源品牌字段", quote: "Adidas" }]);
  });

  // Nothing here is linked by source address, so p1 and c1 stay separate rows. The two listings
  // share the default externalId and are still both kept.
  const everything = {
    shops,
    products: [{ id: "p1", title: "耐克跑鞋" }],
    curated: [candidate("c1", "https://a.example/1", "阿迪达斯 外套", "2026-03-01T00:00:00Z")],
    listings: [
      listing({ id: "l-my" }),
      listing({ id: "l-ph", shopId: "shop-ph", title: "Puma 帽子" }),
    ],
  };

  // A country or a shop name in the message narrows the listings. An unknown shop name beside a
  // known country gives no rows, not all listings of that country. Without a scope word, saved
  // goods and listings are both scanned.
  it.each([
    ["只检查采集的商品有没有品牌", ["p1", "c1"]],
    ["我的店里有没有品牌商品", ["l-my", "l-ph"]],
    ["检查马来西亚店有没有品牌商品", ["l-my"]],
    ["检查 Manila Box 店有没有品牌", ["l-ph"]],
    ["检查 Acme 菲律宾店有没有品牌商品", []],
    // Another country's station leaves no shop in scope; saved goods still count.
    ["检查美国站有没有品牌商品", ["p1", "c1"]],
    ["商品和店铺商品档案有没有品牌", ["p1", "c1", "l-my", "l-ph"]],
    ["有没有品牌商品", ["p1", "c1", "l-my", "l-ph"]],
  ])("%s scans %j", (message, ids) => {
    expect(collectRows(everything, [], message).map((row) => row.id)).toEqual(ids);
  });

  it("limits the audit to the selected product only when the message points at it", () => {
    const state = { ...everything, listings: [listing({ id: "l-p1", productId: "p1" }), listing({ id: "l-other" })] };
    // 这款 points at the selection, which keeps p1 and the listing whose productId is p1. Without
    // that word the selected id has no effect.
    expect(collectRows(state, [], "这款商品有没有品牌", "p1").map((row) => row.id)).toEqual(["p1", "l-p1"]);
    expect(collectRows(state, [], "商品有没有品牌", "p1").map((row) => row.id)).toEqual(["p1", "c1", "l-p1", "l-other"]);
  });
});

describe("brandAuditReply", () => {
  it("gives no answer for another request", () => {
    expect(brandAuditReply({ message: "把收纳盒上架到马来西亚店" }, {})).toBeUndefined();
    // The brand words stand only in the quoted page block after the blank line, and that does not
    // count as the user's own request.
    expect(brandAuditReply({ message: "你好\n\n引用页面（检查品牌商品）" }, {})).toBeUndefined();
  });

  it("still explains the scope with no records at all", () => {
    const answer = brandAuditReply({ message: "检查商品有没有品牌" }, {});
    expect(answer).toMatchObject({
      cards: [],
      provider: "brand-detection",
      intent: "advice",
      question: null,
      brandAudit: {
        scanned: 0,
        counts: { declared: 0, suspected: 0, compatibility: 0, unknown: 0 },
        scopeCounts: { collected: 0, shops: 0 },
        findings: [],
        page: 1,
        totalPages: 1,
        imagesChecked: false,
      },
    });
    // Paragraphs are separated by blank lines, and their order is fixed: result, scope, method.
    // With no hits there is no list, and the page count is still 1.
    const paragraphs = answer!.reply.split("\n\n");
    expect(paragraphs).toHaveLength(3);
    expect(paragraphs[0]).toBe("当前范围还没有可检查的商品记录，暂时无法判断是否有品牌商品。");
    expect(paragraphs[1]).toMatch(/^其中采集\/商品档案 0 条，店铺记录 0 条。范围为当前账号已保存的商品/);
    expect(paragraphs[2]).toMatch(/^本次检查品牌字段、属性、标题、描述和规格文字/);
  });

  it("writes one line per hit with escaped data, encoded link and the conflict note", () => {
    // The first record combines what could break a Markdown link: parentheses in the id, asterisks
    // and brackets in the title, and a line break that would split the list item.
    const state = {
      products: [
        {
          id: "p(1)",
          title: "*耐克* [跑鞋]\n新款",
          updatedAt: "2026-03-01T00:00:00Z",
          attributes: [{ name: "品牌", value: "无品牌" }],
        },
        { id: "p2", title: "苹果手机壳", updatedAt: "" },
        { id: "p3", title: "收纳盒" },
      ],
    };
    const answer = brandAuditReply({ message: "检查商品有没有品牌" }, state)!;
    const paragraphs = answer.reply.split("\n\n");
    // The three records fall into different groups: p1 is suspected, p2 is a fit mention and p3
    // has no clue. The 无品牌 declaration does not add to the declared count.
    expect(paragraphs[0]).toBe(
      "有发现品牌线索。本次扫描 3 条商品记录：来源声明品牌 0 条、疑似品牌/IP 1 条、仅适配提及 1 条、未发现线索但待核实 1 条。",
    );
    // A bare closing parenthesis would end the link target, and encodeURIComponent leaves it
    // alone, so the id needs %28 and %29. The empty updatedAt of p2 drops the record time from its
    // line.
    expect(paragraphs[2].split("\n")).toEqual([
      "- [\\*耐克\\* \\[跑鞋\\] 新款](#records/p%281%29)（采集/商品档案）：Nike，疑似品牌/IP。依据：标题“\\*耐克\\* \\[跑鞋\\] 新款”；与“无品牌”声明冲突，需复核。记录时间：2026-03-01T00:00:00Z。",
      "- [苹果手机壳](#records/p2)（采集/商品档案）：Apple，适配提及，品牌归属待核实。依据：标题“苹果手机壳”（适配提及，不能据此认定商品属于该品牌）。",
    ]);
    expect(answer.brandAudit.findings.map((row) => row.id)).toEqual(["p(1)", "p2"]);
  });

  // All 23 products are hits, giving pages of 10, 10 and 3. The listing is a hit too, but lies
  // outside the collected scope, so a total of 24 would reveal a lost scope.
  const many = {
    shops,
    products: Array.from({ length: 23 }, (_, n) => ({ id: `p${n + 1}`, title: `耐克 ${n + 1}` })),
    listings: [{ id: "l1", shopId: "shop-my", title: "Nike", status: "LIVE" }],
  };
  const first = "只检查采集的商品有没有品牌";
  // Reads the product ids back from the reply's links. A hit line that links to anything but a
  // saved product makes the match null, and the test fails with an error.
  const hitIds = (answer: ReturnType<typeof brandAuditReply>) =>
    answer!.reply
      .split("\n")
      .filter((line) => line.startsWith("- ["))
      .map((line) => /#records\/(p\d+)/.exec(line)![1]);

  it("pages ten hits at a time in the scope of the first request", () => {
    const opening = brandAuditReply({ message: first }, many)!;
    expect(hitIds(opening)).toHaveLength(10);
    expect(opening.reply).toContain("线索列表第 1/3 页，共 23 条；可问“品牌侦测第2页”继续查看。");

    const history = [
      { role: "user", content: first },
      { role: "assistant", content: opening.reply },
    ];
    // The message holds just a page number. Its scope comes from the first user turn in the
    // history, which keeps the total at 23.
    const third = brandAuditReply({ message: "品牌侦测第3页", history }, many)!;
    expect(hitIds(third)).toEqual(["p21", "p22", "p23"]);
    expect(third.reply).toContain("线索列表第 3/3 页，共 23 条；可问“品牌侦测第4页”继续查看。");
    expect(third.brandAudit).toMatchObject({ scanned: 23, page: 3, totalPages: 3 });

    // The latest user turn is now a paging request itself, so the search for the scope has to go
    // past it. The polite opening, the spaces and the exclamation mark do not stop the page from
    // being read.
    const fourth = brandAuditReply(
      { message: "请品牌侦测 第 4 页！", history: [...history, { role: "user", content: "品牌侦测第3页" }] },
      many,
    )!;
    expect(hitIds(fourth)).toEqual([]);
    expect(fourth.reply).toContain("该页没有记录，请选择已有页码。");
    expect(fourth.brandAudit.findings).toEqual([]);
    // A page past the end empties the findings, while the scan still covers the full scope.
    expect(fourth.brandAudit.scanned).toBe(23);
  });

  it("reads an earlier turn's text field and drops its page references", () => {
    // The earlier turn mentions page 9, and the current message must win with page 2, which holds
    // hits 11 to 20.
    const answer = brandAuditReply(
      { message: "品牌侦测第2页", history: [{ role: "user", text: "第9页 只检查采集的商品有没有品牌" }] },
      many,
    )!;
    expect(hitIds(answer)).toEqual(["p11", "p12", "p13", "p14", "p15", "p16", "p17", "p18", "p19", "p20"]);
  });

  it("without an earlier audit request pages over everything", () => {
    const answer = brandAuditReply({ message: "品牌侦测第1页" }, many)!;
    // With no scope to inherit, the listing is scanned along with the 23 products.
    expect(answer.brandAudit.scanned).toBe(24);
    expect(answer.brandAudit.scopeCounts).toEqual({ collected: 23, shops: 1 });
  });
});
