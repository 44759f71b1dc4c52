/*
 * Runs the assistant's operations and queries against a fresh commerce from `setup` and pins their
 * answers, refusals and side effects. A case seeds records through `commerce.save`, `store.put` or
 * an operation, calls `workbenchExecute` or `workbenchQuery`, then looks at the result, the store
 * or the calls a recording service kept. Where a refusal must leave nothing behind, an unchanged
 * record or an empty call list proves it. Saved records start at revision 1 and go to 2 on the
 * next save, so the literal revisions below depend on how many writes came before them.
 */
import { describe, expect, it } from "vitest";
import { operationContracts, operationNames } from "./operation-contracts.ts";
import { browserTargets } from "./browser-targets.ts";
import { NOW, productBody, recordingCustomerService, recordingOrderSync, refusal, setup, shopBody } from "./testing.ts";
import { AI_DEVICE, workbenchExecute } from "./workbench-execute.ts";
import { workbenchCollections, workbenchContracts } from "./workbench-contracts.ts";
import { workbenchQuery } from "./workbench-query.ts";

/**
 * The one refusal shared by a stale revision and a soft-deleted record; the caller cannot tell the
 * two apart and has to query again in both cases.
 */
const CHANGED = { status: 409, code: "CONFLICT", message: "记录已变化或已删除，请重新查询后操作" };

/**
 * Builds a browser page as the desktop would report it. The URL doubles as the id, and the capture
 * time is the fixture's `NOW`, so no time lies between capture and the clock that the
 * browser-target test passes in.
 */
function page(url: string, identity: { name: string; region: string }, profileId: string) {
  return { id: url, kind: "tiktok", url, title: "Seller Center", capturedAt: NOW.toISOString(), identity, profileId };
}

describe("operation table", () => {
  it("lists the 31 workbench operations, then order sync and the ledger, 47 in all", () => {
    // In `workbenchExecute` these 31 are served from two places: 25 entries of `OPERATIONS` and
    // the six `delete` names that `DELETABLE` covers. A contract line added here without one of
    // the two would be offered to the model and then refused.
    expect(Object.keys(workbenchContracts)).toHaveLength(31);
    expect(operationNames).toHaveLength(47);
    // Comparing the sliced names as arrays also fixes their order, so moving a contract line fails
    // here even when the count is right.
    expect(operationNames.slice(0, 31)).toEqual(Object.keys(workbenchContracts));
    // The other 16 names, which bring 31 up to 47.
    expect(operationNames.slice(31)).toEqual([
      "batch/execute", "order-sync/request", "suppliers/save", "forwarders/save", "bindings/save", "orders/preview",
      "orders/import", "purchases/prepare", "purchases/update", "packages/create", "forwarder/export", "forwarder/preview",
      "forwarder/import", "aftersales/save", "ledger/add", "accounts/close",
    ]);
    // Nine of these are filtered store lists and five have their own reader in the query module.
    expect(workbenchCollections).toHaveLength(14);
  });

  it.each([
    ["products/variants", "id,revision,variants:[{sku及要修改的name,cost,shipping,packing,price,stock}]；按真实SKU部分更新，其他规格保持；未知成本null，明确零值保留。仅ERP库存/价格，未提交平台。"],
    ["tasks/reconcile", "id,revision,itemIds?:待核查条目ID数组,resolution:platform-applied|not-applied|unknown,evidence:实际核查依据；不能猜平台结果。"],
    ["order-sync/configure", "revision:当前orderSync.config版本或null,enabled:boolean,mode:recent|all,intervalMinutes:5到1440整数,targets:[{region:MY|PH|SG|TH|VN,profileId:真实浏览器身份,name?:店名}]；修改可仅给改动字段。新目标必须源自用户要求并与browserTargets匹配，不能猜身份或国家；关闭时保留目标。"],
    ["batch/execute", "actions:[{operation:上述除batch/execute、order-sync/request、CSV预览/导入、forwarder/export以外的操作,payload:参数对象}]；1到50项，先查询每项真实ID和revision；任一失败整批回滚；只包含用户委托的目标，不扩展范围。适合批量修改、审核和删除。"],
    ["orders/import", "shopId, attachmentId, fingerprint（预览原值）, requestId（重试复用）; 必须先预览，无冲突可按用户导入委托直接执行"],
    ["purchases/prepare", "orderId, forwarderId; 生成并复用逐规格采购草稿，不在拼多多或1688付款"],
  ])("sends the %s contract word for word", (name, line) => {
    // The whole line must match, punctuation included, because its text is all the model learns
    // about the payload. The first three rows come from the workbench table, the last three from
    // the rest of the merged one.
    expect(operationContracts[name]).toBe(line);
  });
});

describe("revision rule and saves", () => {
  it("keeps a shop's region, currency and rate when an edit names only its name", () => {
    const { commerce } = setup();
    const shop = commerce.save("shops", shopBody);
    // Region, currency and rate are left out of the body on purpose: `merge` has to fill them from
    // the stored shop before the save sees the record.
    const edited = workbenchExecute(commerce, {}, "shops/save", { id: shop.id, revision: shop.revision, name: "新店名" });
    expect(edited).toMatchObject({ id: shop.id, revision: 2, name: "新店名", region: "MY", currency: "MYR", rate: 1.55 });
  });

  it("refuses an edit made from a stale read and writes nothing", () => {
    const { commerce, store } = setup();
    const shop = commerce.save("shops", shopBody);
    // This first edit moves the shop from revision 1 to 2, which makes the second edit's revision
    // 1 stale.
    workbenchExecute(commerce, {}, "shops/save", { id: shop.id, revision: 1, name: "第一次" });
    expect(refusal(() => workbenchExecute(commerce, {}, "shops/save", { id: shop.id, revision: 1, name: "第二次" }))).toEqual(CHANGED);
    expect(store.get("shops", shop.id).name).toBe("第一次");
  });

  it("replaces the whole variant list through products/save", () => {
    const { commerce } = setup();
    const product = commerce.save("products", productBody);
    // A SKU the product does not have yet. `products/save` accepts it because a given list
    // replaces the stored one, whereas `products/variants` would refuse it as unknown.
    const only = [{ sku: "MUG-GREEN", name: "绿色", cost: 10, shipping: 3, packing: 1, price: 35, stock: 5 }];
    const saved = workbenchExecute(commerce, {}, "products/save", { id: product.id, revision: product.revision, variants: only }) as { variants: unknown[]; title: string };
    expect(saved.variants).toEqual(only);
    // The title was not in the body, so it shows that the replacement stops at the member that was
    // named.
    expect(saved.title).toBe("陶瓷马克杯");
  });
});

describe("products/variants", () => {
  it("changes only the named SKU and keeps the others in order; zero stock and unknown cost stay as given", () => {
    const { commerce } = setup();
    const product = commerce.save("products", productBody);
    // Zero and null are the values a truthiness or `??` fallback would lose, so this edit sends
    // one of each.
    const saved = workbenchExecute(commerce, {}, "products/variants", {
      id: product.id,
      revision: product.revision,
      variants: [{ sku: "MUG-BLUE", stock: 0, cost: null }],
    }) as { variants: Record<string, unknown>[]; revision: number };
    expect(saved.revision).toBe(2);
    // The order follows the stored list, not the edits, so MUG-BLUE stays second although it is
    // the only one sent.
    expect(saved.variants.map((variant) => variant.sku)).toEqual(["MUG-RED", "MUG-BLUE"]);
    expect(saved.variants[0]).toEqual(productBody.variants[0]);
    // Name, shipping, packing and price still come from the stored variant; stock and cost are the
    // two members laid over it.
    expect(saved.variants[1]).toEqual({ ...productBody.variants[1], stock: 0, cost: null });
  });

  // The bodies are functions because the product id exists only once the test has saved it. Two
  // edits without a SKU count as a repeat: both read as undefined, so the set holds one value
  // against two edits. In the unknown-SKU row the MUG-RED edit is valid by itself, yet it must not
  // be applied when MUG-GOLD fails.
  it.each([
    ["no product", (id: string) => ({ variants: [{ sku: "MUG-RED", stock: 1 }] }), "请提供不重复的真实SKU及修改字段"],
    ["no edits", (id: string) => ({ id, revision: 1, variants: [] }), "请提供不重复的真实SKU及修改字段"],
    ["a repeated SKU", (id: string) => ({ id, revision: 1, variants: [{ sku: "MUG-RED", stock: 1 }, { sku: "MUG-RED", price: 2 }] }), "请提供不重复的真实SKU及修改字段"],
    ["two edits without SKU", (id: string) => ({ id, revision: 1, variants: [{ stock: 1 }, { price: 2 }] }), "请提供不重复的真实SKU及修改字段"],
    ["an unknown SKU", (id: string) => ({ id, revision: 1, variants: [{ sku: "MUG-RED", stock: 1 }, { sku: "MUG-GOLD", stock: 1 }] }), "SKU不存在或修改字段无效"],
    ["a member outside the seven", (id: string) => ({ id, revision: 1, variants: [{ sku: "MUG-RED", enabled: false }] }), "SKU不存在或修改字段无效"],
  ])("refuses %s and saves nothing", (_case, body, message) => {
    const { commerce, store } = setup();
    const product = commerce.save("products", productBody);
    expect(refusal(() => workbenchExecute(commerce, {}, "products/variants", body(product.id)))).toEqual({ status: 400, code: "SKU", message });
    // Still at revision 1, so not even the valid edits of a mixed list were written.
    expect(store.get("products", product.id).revision).toBe(1);
  });
});

describe("checked operations", () => {
  it("refuses views/delete at another revision, and of an unknown id", () => {
    const { commerce, store } = setup();
    const view = commerce.view({ page: "catalog", name: "低库存" }) as { id: string };
    // Revision 2 is ahead of the stored 1: a mismatch in either direction is refused, not just an
    // older number.
    expect(refusal(() => workbenchExecute(commerce, {}, "views/delete", { id: view.id, revision: 2 }))).toEqual(CHANGED);
    // An id that was never stored answers 404, unlike a changed or soft-deleted record, which
    // answers 409.
    expect(refusal(() => workbenchExecute(commerce, {}, "views/delete", { id: "nope", revision: 1 }))).toEqual({ status: 404, code: "NOT_FOUND", message: "记录不存在" });
    expect(workbenchExecute(commerce, {}, "views/delete", { id: view.id, revision: 1 })).toEqual({ removed: view.id });
    expect(store.list("views")).toEqual([]);
  });

  it("treats a rule deleted through work/delete as gone: not listed, not runnable, and it still holds its shop", () => {
    const { commerce } = setup();
    const shop = commerce.save("shops", shopBody);
    const rule = workbenchExecute(commerce, {}, "rules/save", {
      name: "保本价",
      mode: "suggest",
      shopIds: [shop.id],
      maxChangePercent: 10,
      minMargin: 10,
      targetMargin: 20,
    }) as { id: string; revision: number };
    expect(workbenchQuery(commerce, {}, "rules")).toHaveLength(1);
    // `work/delete` hides the rule instead of dropping it, and the next three expectations show
    // what that means: the query filters it out, a run is refused, and the reference to its shop
    // remains.
    workbenchExecute(commerce, {}, "work/delete", { items: [{ kind: "rules", id: rule.id, revision: rule.revision }] });
    expect(workbenchQuery(commerce, {}, "rules")).toEqual([]);
    expect(refusal(() => workbenchExecute(commerce, {}, "rules/run", { id: rule.id, revision: 2 }))).toEqual(CHANGED);
    // The hidden rule still names the shop in `shopIds`, and that alone is enough to block the
    // shop's deletion.
    expect(refusal(() => workbenchExecute(commerce, {}, "shops/delete", { id: shop.id, revision: shop.revision })).code).toBe("RECORD_REFERENCED");
  });

  it.each(["tasks/retry", "tasks/cancel", "tasks/decide", "tasks/reconcile"])("%s refuses a task soft-deleted since it was read", (operation) => {
    const { commerce, store } = setup();
    // Written straight to the store with the deletion mark already set. The body below takes its
    // revision from this very record, so a revision mismatch cannot be what causes the refusal.
    const task = store.put("tasks", { id: "task-1", status: "NEEDS_HUMAN", items: [], workDeletedAt: NOW.toISOString() });
    // One body serves all four operations: it carries a valid decision and real evidence, which
    // leaves the record check as the reason for refusing.
    const body = { id: task.id, revision: task.revision, decision: "approve", resolution: "unknown", evidence: "已核对" };
    expect(refusal(() => workbenchExecute(commerce, {}, operation, body))).toEqual(CHANGED);
  });

  // An absent `shopIds` gets the same answer as an empty one, and evidence of two spaces counts as
  // none because it is trimmed first.
  it.each([
    ["tasks/create", { intent: "rule_run", shopIds: ["s"] }, "INTENT", "此工具仅创建核价或本地发布草稿任务"],
    ["tasks/create", { intent: "publish", shopIds: [] }, "SHOP_SCOPE", "必须指定真实目标店铺，不默认全部店铺"],
    ["tasks/create", { intent: "price_review" }, "SHOP_SCOPE", "必须指定真实目标店铺，不默认全部店铺"],
    ["tasks/decide", { decision: "maybe" }, "DECISION", "请选择执行或放弃"],
    ["tasks/reconcile", { resolution: "unknown", evidence: "  " }, "EVIDENCE", "请提供实际核查依据，不能猜测执行结果"],
  ])("%s refuses %j before the task centre", (operation, extra, code, message) => {
    const { commerce, store } = setup();
    // The decide and reconcile rows need a live task at the right revision, since `checked` looks
    // at the record before their own checks run. The create rows ignore it.
    const task = store.put("tasks", { id: "task-1", status: "NEEDS_HUMAN", items: [] });
    const result = refusal(() => workbenchExecute(commerce, {}, operation, { id: task.id, revision: task.revision, ...extra }));
    expect(result).toEqual({ status: 400, code, message });
  });

  it("refuses a name outside the table, and a service this host lacks", () => {
    const { commerce } = setup();
    expect(refusal(() => workbenchExecute(commerce, {}, "records/put", {}))).toEqual({ status: 400, code: "OPERATION", message: "工作台操作未提供" });
    // No services are passed, so the lookup of the selection service fails before the candidate
    // `c` is ever looked for.
    expect(refusal(() => workbenchExecute(commerce, {}, "selection/review", { id: "c", revision: 1, decision: "approve" })).code).toBe("SERVICE_UNAVAILABLE");
  });
});

describe("order-sync/configure", () => {
  const configured = { region: "MY", profileId: "profile-my", name: "吉隆坡旗舰店" };
  // A stored configuration at revision 3 with one MY target; the cases below lay partial bodies
  // over it.
  const config = { id: "settings", revision: 3, enabled: true, mode: "recent", intervalMinutes: 30, targets: [configured] };
  // The single page open in these cases: a PH shop under `profile-ph`. It shows nothing of the
  // configured MY shop, so that target can pass through the stored configuration alone.
  const sellerPage = page("https://seller.tiktokglobalshop.com/order?shop_region=PH", { name: "马尼拉店", region: "PH" }, "profile-ph");

  it("keeps the configured targets when it only switches the sync off", () => {
    const { control, calls } = recordingOrderSync(config);
    const { commerce } = setup(control);
    workbenchExecute(commerce, {}, "order-sync/configure", { revision: 3, enabled: false });
    // The targets were not in the body and no page was open, so they were carried over without
    // being observed again. With no device in the input, the write goes out under `AI_DEVICE`.
    expect(calls).toEqual([{ operation: "configure", body: { ...config, enabled: false }, deviceId: AI_DEVICE }]);
  });

  // A target passes if it repeats a configured one exactly, name included, or if an open page
  // shows the same region and profile. A name is compared with the page when given and may be left
  // out otherwise: `profile-ph` without a name passes, the same profile named 宿务店 does not. The
  // last row fails both ways, since the stored name differs and the page shows PH, not MY.
  it.each([
    ["a target an open seller page shows", { region: "PH", profileId: "profile-ph", name: "马尼拉店" }, true],
    ["an observed target without a name", { region: "PH", profileId: "profile-ph" }, true],
    ["an observed identity under another shop name", { region: "PH", profileId: "profile-ph", name: "宿务店" }, false],
    ["an identity in another country", { region: "TH", profileId: "profile-ph" }, false],
    ["a configured target again, without an open page", configured, true],
    ["a configured identity under another name", { ...configured, name: "别的店" }, false],
  ])("judges %s", (_case, target, accepted) => {
    const { control, calls } = recordingOrderSync(config);
    const { commerce } = setup(control);
    const input = { browserContext: [sellerPage], deviceId: "desk-0001" };
    const body = { revision: 3, targets: [target] };
    if (accepted) {
      workbenchExecute(commerce, input, "order-sync/configure", body);
      // `mode` was not in the body; finding it here shows that the stored configuration was laid
      // under the change.
      expect(calls[0]).toMatchObject({ body: { targets: [target], mode: "recent" }, deviceId: "desk-0001" });
    } else {
      expect(refusal(() => workbenchExecute(commerce, input, "order-sync/configure", body))).toEqual({
        status: 409,
        code: "SYNC_TARGET_UNOBSERVED",
        message: "该目标未在当前浏览器核实，请先打开并登录指定店铺后重试",
      });
      expect(calls).toEqual([]);
    }
  });

  // With nothing configured the expected revision is null, so a 1 is just as wrong as a 2 against
  // a stored 3.
  it.each([
    ["a stale revision", config, { revision: 2, enabled: true }],
    ["a revision when nothing was configured", null, { revision: 1, enabled: true }],
  ])("refuses %s", (_case, stored, body) => {
    const { control, calls } = recordingOrderSync(stored);
    const { commerce } = setup(control);
    expect(refusal(() => workbenchExecute(commerce, {}, "order-sync/configure", body))).toEqual({ status: 409, code: "CONFLICT", message: "同步设置已变化，请重新查询" });
    expect(calls).toEqual([]);
  });

  it("accepts a first configuration with revision null", () => {
    const { control, calls } = recordingOrderSync(null);
    const { commerce } = setup(control);
    // With no stored configuration there is nothing to fill gaps from, so the body names every
    // member, and its target has to be visible on an open page.
    workbenchExecute(commerce, { browserContext: [sellerPage] }, "order-sync/configure", {
      revision: null,
      enabled: true,
      mode: "recent",
      intervalMinutes: 30,
      targets: [{ region: "PH", profileId: "profile-ph", name: "马尼拉店" }],
    });
    expect(calls).toHaveLength(1);
  });
});

describe("customer-service/save", () => {
  // Settings as they stand before a first save, marked by a null revision.
  const defaults = {
    enabled: false,
    mode: "draft",
    intervalMinutes: 5,
    handoff: { raiseWindow: true, all: false, requested: true, unmatched: true, timeoutMinutes: 15, keywords: ["退款"] },
    revision: null,
  };

  // Wires a recording service and fixed settings into the `services` argument. The recorder is new
  // for each call, so `calls` starts empty in every case.
  function withSettings(settings: Record<string, unknown>) {
    const { service, calls } = recordingCustomerService();
    const { commerce } = setup();
    const services = { customerService: () => service, customerServiceSettings: () => settings };
    return { commerce, services, calls };
  }

  it("lays a handoff with only keywords over the other handoff members; a first save passes revision null", () => {
    const { commerce, services, calls } = withSettings(defaults);
    // Both the top level and `handoff` are partial here. Laying the body over the settings in one
    // step would leave a handoff of keywords alone and lose `timeoutMinutes` and the switches.
    workbenchExecute(commerce, { deviceId: "desk-0001" }, "customer-service/save", { revision: null, enabled: true, handoff: { keywords: ["投诉"] } }, services);
    expect(calls).toEqual([
      {
        operation: "customer-service/save",
        body: { ...defaults, enabled: true, handoff: { ...defaults.handoff, keywords: ["投诉"] } },
        deviceId: "desk-0001",
      },
    ]);
  });

  it("refuses a stale revision", () => {
    const { commerce, services, calls } = withSettings({ ...defaults, revision: 4 });
    // The body has no revision at all, which is read as null and so conflicts with the stored 4.
    expect(refusal(() => workbenchExecute(commerce, {}, "customer-service/save", { enabled: true }, services))).toEqual({
      status: 409,
      code: "CONFLICT",
      message: "客服设置已变化，请重新查询",
    });
    expect(calls).toEqual([]);
  });

  it("checks the message's revision before an acknowledgement", () => {
    const { commerce, services, calls } = withSettings(defaults);
    const message = commerce.store.put("customerServiceMessages", { id: "m-1", status: "PENDING" });
    // The message was just put at revision 1, so 2 is refused; the single entry in `calls` below
    // confirms that this attempt never reached the service.
    expect(refusal(() => workbenchExecute(commerce, {}, "customer-service/acknowledge", { id: message.id, revision: 2 }, services))).toEqual(CHANGED);
    workbenchExecute(commerce, { deviceId: "desk-0001" }, "customer-service/acknowledge", { id: message.id, revision: 1 }, services);
    expect(calls).toEqual([{ operation: "customer-service/acknowledge", body: { id: "m-1", revision: 1 }, deviceId: "desk-0001" }]);
  });
});

describe("workbench collections", () => {
  it("leaves out DELETED candidates and soft-deleted tasks", () => {
    const { commerce, store } = setup();
    // Candidates are marked deleted by their status, tasks by `workDeletedAt`; the same filter has
    // to recognise both marks. Matching against a one-element array also fixes the length, so a
    // deleted record that slipped through would fail the test.
    store.put("curated", { id: "c-1", status: "NEEDS_HUMAN" });
    store.put("curated", { id: "c-2", status: "DELETED" });
    store.put("tasks", { id: "t-1", status: "DONE" });
    store.put("tasks", { id: "t-2", status: "DONE", workDeletedAt: NOW.toISOString() });
    expect(workbenchQuery(commerce, {}, "curated")).toMatchObject([{ id: "c-1" }]);
    expect(workbenchQuery(commerce, {}, "tasks")).toMatchObject([{ id: "t-1" }]);
  });

  it("answers settings and the customer-service snapshot as one record each, the runtime cut to two members", () => {
    const { commerce } = setup();
    // Carries a lease and a device member in the runtime so that the exact comparison below fails
    // if either is passed on to the assistant.
    const snapshot = { status: "SCHEDULED", runtime: { lastCheckAt: "2026-10-14T09:59:00.000Z", note: "正常", leaseHash: "secret", deviceId: "d" } };
    const services = { customerServiceSnapshot: () => snapshot };
    expect(workbenchQuery(commerce, {}, "settings")).toMatchObject({ scopeShopId: "all" });
    expect(workbenchQuery(commerce, {}, "customerService", services)).toEqual({
      status: "SCHEDULED",
      runtime: { lastCheckAt: "2026-10-14T09:59:00.000Z", note: "正常" },
    });
  });

  it("takes browser targets only from signed-in seller-centre pages, in page order with repeats", () => {
    const my = { name: "吉隆坡旗舰店", region: "MY" };
    // Three of the six pages lack a shop name, a region or a profile id and yield nothing. Of the
    // three complete ones two come through, and their equal values appear twice: the list is not
    // reduced to distinct targets. That does no harm to `observedTarget`, which asks for one
    // match.
    const pages = [
      page("https://seller.tiktokglobalshop.com/homepage", my, "profile-my"),
      page("https://seller-my.tiktok.com/homepage", my, "profile-my"),
      page("https://seller.tiktokglobalshop.com/order", { name: "", region: "MY" }, "profile-my"),
      page("https://seller.tiktokglobalshop.com/order", { name: "无国家店", region: "" }, "profile-x"),
      page("https://seller.tiktokglobalshop.com/order", my, ""),
      page("https://seller.tiktokglobalshop.com/product/manage", my, "profile-my"),
    ];
    expect(browserTargets({ browserContext: pages }, { now: () => NOW })).toEqual([
      { region: "MY", profileId: "profile-my", name: "吉隆坡旗舰店" },
      { region: "MY", profileId: "profile-my", name: "吉隆坡旗舰店" },
    ]);
  });
});
