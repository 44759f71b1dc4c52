/*
 * Runs bindings/save through the operations and checks both what is stored and which refusal comes
 * first. Tests get a fresh context with one shop and one supplier, and their save sends a complete
 * body with just the given fields changed, so a refusal can be put down to that change. A context
 * keeps its bindings between saves, so a test that saves repeatedly has to vary the priority or
 * another part of the identity, or edit by id and current revision. Check times are laid out
 * around NOW, 10:00 UTC.
 */
import { describe, expect, it } from "vitest";
import type { StoredRecord } from "../store/index.ts";
import { bindingBody, NOW, refusal, setup, supplierBody } from "./testing.ts";

/**
 * The platform goes onto the supplier record, since saveBinding picks the allowed link domains
 * from there and not from the binding's body. A refused save throws, so the tests wrap it in
 * refusal.
 */
function withSupplier(platform = "pdd") {
  const context = setup();
  const supplier = context.ops.call("suppliers/save", { ...supplierBody, platform }) as StoredRecord;
  const save = (change: Record<string, unknown> = {}) => context.ops.call("bindings/save", bindingBody(context.shop.id, supplier.id, change)) as StoredRecord;
  return { ...context, supplier, save };
}

describe("bindings/save", () => {
  it("stores the binding in table order, an empty component as main", () => {
    const { save, shop, supplier } = withSupplier();
    // Three values change on the way in: the host becomes lower case, the absent stock becomes
    // null, and the unit cost is rounded to 30 cents.
    const saved = save({ sourceUrl: "https://MOBILE.yangkeduo.com/goods.html?goods_id=1", stock: undefined, unitCost: 0.30000000000000004 });
    expect(saved).toEqual({
      shopId: shop.id,
      supplierId: supplier.id,
      sku: "MUG-RED",
      sourceSku: "SPEC-88",
      sourceUrl: "https://mobile.yangkeduo.com/goods.html?goods_id=1",
      priority: 1,
      component: "main",
      observedAt: "2026-10-14T09:00:00.000Z",
      stock: null,
      safeStock: 10,
      spec: "红色 350ml",
      multiplier: 1,
      unitCost: 0.3,
      maxAgeHours: 48,
      moq: 1,
      enabled: true,
      priceBasis: "单件拼团价",
      evidence: "",
      source: "MANUAL",
      id: expect.any(String),
      revision: 1,
      updatedAt: NOW.toISOString(),
    });
    // toEqual ignores the order of keys, so the order is compared separately. The slice stops
    // after source and leaves out id, revision and updatedAt.
    expect(Object.keys(saved).slice(0, 19)).toEqual([
      "shopId", "supplierId", "sku", "sourceSku", "sourceUrl", "priority", "component", "observedAt", "stock", "safeStock",
      "spec", "multiplier", "unitCost", "maxAgeHours", "moq", "enabled", "priceBasis", "evidence", "source",
    ]);
  });

  // An empty code marks a link that is accepted. evilpinduoduo.com fails because a subdomain needs
  // a dot before the domain, and pinduoduo.com.example.cn because the domain must end the host.
  // The INVALID rows are refused by the link reader, before the platform is compared.
  it.each<[string, string, string]>([
    ["pdd", "https://pinduoduo.com/goods/1", ""],
    ["pdd", "https://mobile.yangkeduo.com/goods/1", ""],
    ["1688", "https://detail.1688.com/offer/1.html", ""],
    ["pdd", "https://detail.1688.com/offer/1.html", "SOURCE_PLATFORM"],
    ["1688", "https://mobile.yangkeduo.com/goods/1", "SOURCE_PLATFORM"],
    ["pdd", "https://evilpinduoduo.com/goods/1", "SOURCE_PLATFORM"],
    ["pdd", "https://pinduoduo.com.example.cn/goods/1", "SOURCE_PLATFORM"],
    ["pdd", "https://user@pinduoduo.com/goods/1", "INVALID"],
    ["pdd", "http://pinduoduo.com/goods/1", "INVALID"],
    ["pdd", "pinduoduo.com/goods/1", "INVALID"],
  ])("checks a %s link %s", (platform, sourceUrl, code) => {
    const { save } = withSupplier(platform);
    if (code === "") expect(save({ sourceUrl }).sourceUrl).toBe(new URL(sourceUrl).href);
    else {
      const message = code === "INVALID" ? "请输入不带凭据的 HTTPS 链接" : "货源链接与供应商平台不一致";
      expect(refusal(() => save({ sourceUrl }))).toEqual({ status: 400, code, message });
    }
  });

  // A stock of 2.5 is within range and fails as STOCK, while -1 fails the range first and is
  // INVALID. The ten-minute row exceeds the slack of five minutes. The last row has two faults and
  // fixes their order: stock is checked before the spec is read.
  it.each<[string, Record<string, unknown>, string, string]>([
    ["a reference stock of 2.5", { stock: 2.5 }, "STOCK", "库存必须为整数"],
    ["a negative stock", { stock: -1 }, "INVALID", "参考库存范围应为 0–10000000"],
    ["a stock as text", { stock: "5" }, "INVALID", "参考库存范围应为 0–10000000"],
    ["a safe stock of 1.5", { safeStock: 1.5 }, "STOCK", "安全库存必须为整数"],
    ["no safe stock", { safeStock: undefined }, "INVALID", "安全库存范围应为 0–100000"],
    ["a check ten minutes ahead", { observedAt: "2026-10-14T10:10:00Z" }, "TIME", "核对时间不能在未来"],
    ["a check time without zone", { observedAt: "2026-10-14T10:00:00" }, "INVALID", "货源核对时间需要带时区的时间，如 2026-10-14T18:00:00+08:00"],
    ["priority 0", { priority: 0 }, "INVALID", "优先级必须为 1–100000 的整数"],
    ["a long component", { component: "x".repeat(81) }, "INVALID", "套装组成不能为空且最多 80 字符"],
    ["an empty sales SKU", { sku: "" }, "INVALID", "销售 SKU不能为空且最多 120 字符"],
    ["an empty source SKU", { sourceSku: "" }, "INVALID", "采购 SKU不能为空且最多 120 字符"],
    ["an empty spec", { spec: "" }, "INVALID", "采购规格不能为空且最多 200 字符"],
    ["multiplier 1.5", { multiplier: 1.5 }, "INVALID", "每份套装用量必须为 1–100000 的整数"],
    ["a unit cost of 1.005", { unitCost: 1.005 }, "MONEY", "单件参考价最多两位小数"],
    ["a unit cost as text", { unitCost: "12" }, "INVALID", "单件参考价范围应为 0–10000000"],
    ["zero quote hours", { maxAgeHours: 0 }, "INVALID", "报价有效小时范围应为 1–720"],
    ["moq 0", { moq: 0 }, "INVALID", "起订量必须为 1–100000 的整数"],
    ["enabled as text", { enabled: "yes" }, "INVALID", "启用状态无效"],
    ["no price basis", { priceBasis: "" }, "INVALID", "价格条件不能为空且最多 500 字符"],
    ["the stock before the variant name", { stock: 2.5, spec: "" }, "STOCK", "库存必须为整数"],
  ])("refuses %s", (_, change, code, message) => {
    const { save } = withSupplier();
    expect(refusal(() => save(change))).toEqual({ status: 400, code, message });
  });

  // Four minutes ahead is inside the five-minute slack. The later saves take priorities 2 and 3
  // because the first already holds priority 1 for the same identity.
  it("accepts a check four minutes ahead and an absent check time", () => {
    const { save } = withSupplier();
    expect(save({ observedAt: "2026-10-14T10:04:00Z" }).observedAt).toBe("2026-10-14T10:04:00.000Z");
    expect(save({ observedAt: null, priority: 2 }).observedAt).toBeNull();
    expect(save({ unitCost: 12.3, priority: 3 }).unitCost).toBe(12.3);
  });

  // The empty SKU would be refused as INVALID, so NOT_FOUND in the first two calls proves that
  // both lookups come before the SKU is read. With shop and supplier present, the third call
  // reaches the SKU.
  it("needs an existing shop, then an existing supplier", () => {
    const { ops, shop, supplier } = withSupplier();
    expect(refusal(() => ops.call("bindings/save", bindingBody("gone", "gone", { sku: "" }))).code).toBe("NOT_FOUND");
    expect(refusal(() => ops.call("bindings/save", bindingBody(shop.id, "gone", { sku: "" }))).code).toBe("NOT_FOUND");
    expect(refusal(() => ops.call("bindings/save", bindingBody(shop.id, supplier.id, { sku: "" }))).code).toBe("INVALID");
  });

  it("keeps one binding per identity and priority, disabled ones included", () => {
    const { save } = withSupplier();
    save({ enabled: false });
    // An empty component is stored as main, so naming main explicitly gives the same identity and
    // clashes, even though the stored binding is disabled.
    expect(refusal(() => save({ component: "main" }))).toEqual({
      status: 409,
      code: "BINDING_EXISTS",
      message: "同一规格组成已存在该优先级，备用货源使用更大的数字",
    });
    // Changing any one of priority, component or sales SKU is enough to avoid the clash.
    expect(save({ priority: 2 }).priority).toBe(2);
    expect(save({ component: "盖子" }).component).toBe("盖子");
    expect(save({ sku: "MUG-BLUE" }).sku).toBe("MUG-BLUE");
  });

  it("fixes shop, sales SKU and component on an edit", () => {
    const { save, ops, store, supplier } = withSupplier();
    const binding = save();
    // The second shop has to exist, or the edit would end in NOT_FOUND before the identity is
    // compared.
    const other = store.put("shops", { name: "新加坡店", region: "SG", currency: "SGD" });
    const identity = { status: 409, code: "BINDING_IDENTITY", message: "店铺、销售 SKU 和套装组成不可改，请新增绑定" };
    for (const change of [{ sku: "MUG-BLUE" }, { component: "盖子" }, { shopId: other.id }]) {
      // The refused edits leave the binding at revision 1, which is why the next edit can still
      // send that revision.
      expect(refusal(() => save({ id: binding.id, revision: 1, ...change }))).toEqual(identity);
    }
    // Its own priority is no clash; another's is.
    expect(save({ id: binding.id, revision: 1, stock: 20 }).stock).toBe(20);
    save({ priority: 2 });
    expect(refusal(() => save({ id: binding.id, revision: 2, priority: 2 })).code).toBe("BINDING_EXISTS");
    // The stock edit moved the binding to revision 2 and the refused move to priority 2 did not
    // advance it, so revision 2 is still current. Priority 3 is free.
    expect(ops.call("bindings/save", bindingBody(binding.shopId as string, supplier.id, { id: binding.id, revision: 2, priority: 3 }))).toMatchObject({ priority: 3 });
  });
});
