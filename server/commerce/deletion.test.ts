/*
 * Exercises two ways of removing records. deleteWork takes a list of work items and marks them
 * deleted in place; one refused item leaves the others untouched, and related work that still runs
 * blocks the deletion. deleteBusinessRecord takes one record at a revision and removes it for
 * good, unless another record names it or a listing is more than a local draft. The cases write
 * records and their links into a new store, then compare the answer or refusal and often the state
 * left behind.
 */
import { describe, expect, it } from "vitest";
import { deleteBusinessRecord, deleteWork } from "./deletion.ts";
import { NOW, productBody, refusal, setup, shopBody, storeDraft } from "./testing.ts";

/**
 * A fixed time makes deletedAt and workDeletedAt exact, so the test can show that both carry the
 * same moment.
 */
const clock = () => NOW;

describe("deleteWork", () => {
  it("soft-deletes every item with one time and keeps the previous status and question", () => {
    const { store } = setup();
    const question = { id: "q1", title: "选哪个店铺？" };
    store.put("desktopAgentTasks", { id: "a1", status: "WAITING_INPUT", question, message: "上架" });
    store.put("rules", { id: "r1", name: "核价规则", enabled: true, nextRunAt: "2026-10-15T00:00:00.000Z", scheduledAt: "x" });
    store.put("tasks", { id: "t1", status: "DONE", title: "批量核价" });
    // The request names the items in another order than they were stored; deleted answers in
    // request order.
    const items = [
      { kind: "rules", id: "r1", revision: 1 },
      { kind: "desktopAgentTasks", id: "a1", revision: 1 },
      { kind: "tasks", id: "t1", revision: 1 },
    ];
    expect(deleteWork(store, { items }, clock)).toEqual({
      deleted: ["rules:r1", "desktopAgentTasks:a1", "tasks:t1"],
      deletedAt: "2026-10-14T10:00:00.000Z",
    });
    // The old status and question move to the workPrevious members, and the open question is
    // cleared, so a deleted task no longer asks for an answer. One write takes the revision from 1
    // to 2.
    expect(store.get("desktopAgentTasks", "a1")).toMatchObject({
      status: "DELETED",
      workDeletedAt: "2026-10-14T10:00:00.000Z",
      workPreviousStatus: "WAITING_INPUT",
      workPreviousQuestion: question,
      question: null,
      message: "上架",
      revision: 2,
    });
    // A rule stored without status or question gets null for both previous values. It is also
    // switched off and loses its run times, so nothing in the record marks it as due.
    expect(store.get("rules", "r1")).toMatchObject({
      status: "DELETED",
      workPreviousStatus: null,
      workPreviousQuestion: null,
      enabled: false,
      nextRunAt: null,
      scheduledAt: null,
    });
    expect(store.get("tasks", "t1")).not.toHaveProperty("enabled");
    // Revision 2 is the current one, so the refusal comes from the deletion mark and not from a
    // stale revision.
    expect(refusal(() => deleteWork(store, { items: [{ kind: "rules", id: "r1", revision: 2 }] }, clock))).toEqual({
      status: 409,
      code: "WORK_DELETED",
      message: "该工作记录已删除，请刷新",
    });
  });

  // The list may hold 1 to 500 entries; with t0 to t500 it is one too long. Inside the list a
  // revision must be a whole number from 1, the kind must be a kind of work, and the same item may
  // not appear twice.
  it.each([
    ["no list", { items: "tasks:t1" }, "请选择1至500条工作记录"],
    ["an empty list", { items: [] }, "请选择1至500条工作记录"],
    ["501 items", { items: Array.from({ length: 501 }, (_, at) => ({ kind: "tasks", id: `t${at}`, revision: 1 })) }, "请选择1至500条工作记录"],
    ["revision 0", { items: [{ kind: "tasks", id: "t1", revision: 0 }] }, "工作类型、编号、版本或选择范围无效"],
    ["revision 1.5", { items: [{ kind: "tasks", id: "t1", revision: 1.5 }] }, "工作类型、编号、版本或选择范围无效"],
    ["the revision as text", { items: [{ kind: "tasks", id: "t1", revision: "1" }] }, "工作类型、编号、版本或选择范围无效"],
    ["the same item twice", { items: [{ kind: "tasks", id: "t1", revision: 1 }, { kind: "tasks", id: "t1", revision: 1 }] }, "工作类型、编号、版本或选择范围无效"],
    ["a kind that is not work", { items: [{ kind: "products", id: "p1", revision: 1 }] }, "工作类型、编号、版本或选择范围无效"],
    ["a blank id", { items: [{ kind: "tasks", id: " ", revision: 1 }] }, "工作类型、编号、版本或选择范围无效"],
    ["an entry that is a list", { items: [["tasks", "t1", 1]] }, "工作类型、编号、版本或选择范围无效"],
  ])("refuses %s with WORK_ITEMS", (_, request, message) => {
    const { store } = setup();
    store.put("tasks", { id: "t1", status: "DONE" });
    expect(refusal(() => deleteWork(store, request, clock))).toEqual({ status: 400, code: "WORK_ITEMS", message });
  });

  it("deletes none of three stopped items when one has a stale revision", () => {
    const { store } = setup();
    for (const id of ["t1", "t2", "t3"]) store.put("tasks", { id, status: "PARTIAL" });
    // Moves t3 to revision 2, which makes the last item stale after two valid ones. Deleting item
    // by item would have removed t1 and t2 before noticing.
    store.put("tasks", { id: "t3", status: "CANCELLED" }, 1);
    const items = ["t1", "t2", "t3"].map((id) => ({ kind: "tasks", id, revision: 1 }));
    expect(refusal(() => deleteWork(store, { items }, clock))).toEqual({ status: 409, code: "CONFLICT", message: "工作记录已变化，请刷新后重新选择" });
    expect(store.list("tasks").map((task) => task.status)).toEqual(["CANCELLED", "PARTIAL", "PARTIAL"]);
  });

  it("answers NOT_FOUND for a missing record and deletes nothing", () => {
    const { store } = setup();
    store.put("tasks", { id: "t1", status: "DONE" });
    // The missing job comes second, so the check must cover the entire list before the first
    // write.
    const items = [{ kind: "tasks", id: "t1", revision: 1 }, { kind: "harnessJobs", id: "h-missing", revision: 1 }];
    expect(refusal(() => deleteWork(store, { items }, clock))).toEqual({ status: 404, code: "NOT_FOUND", message: "记录不存在" });
    expect(store.get("tasks", "t1").status).toBe("DONE");
  });

  // A job waiting for a login counts as running. A copy from another computer is refused even with
  // status DONE, because it has to be handled on its own device; the message takes that device's
  // name from _sync.
  it.each([
    ["a running job", { status: "AWAITING_LOGIN" }, "工作正在执行，请先暂停后删除"],
    ["a copy from another computer", { status: "DONE", _sync: { remote: true, deviceId: "pc-2", deviceName: "仓库电脑" } }, "任务位于 仓库电脑，请在原设备操作"],
  ])("refuses %s with WORK_RUNNING", (_, members, message) => {
    const { store } = setup();
    store.put("harnessJobs", { id: "h1", ...members });
    store.put("tasks", { id: "t1", status: "DONE" });
    const items = [{ kind: "tasks", id: "t1", revision: 1 }, { kind: "harnessJobs", id: "h1", revision: 1 }];
    expect(refusal(() => deleteWork(store, { items }, clock))).toEqual({ status: 409, code: "WORK_RUNNING", message });
    expect(store.get("tasks", "t1").status).toBe("DONE");
  });

  // The job itself is DONE in both attempts. What blocks it is the agent task whose source.jobId
  // names it, so links are followed from the running work back to the selected item.
  it("keeps a selection job while its capture task runs, and deletes it once the task stopped", () => {
    const { store } = setup();
    store.put("selectionJobs", { id: "j1", status: "DONE", keywords: "猫抓板" });
    store.put("desktopAgentTasks", { id: "a1", status: "RUNNING", source: { jobId: "j1" } });
    const items = [{ kind: "selectionJobs", id: "j1", revision: 1 }];
    expect(refusal(() => deleteWork(store, { items }, clock))).toEqual({ status: 409, code: "WORK_RUNNING", message: "相关工作仍在执行，请先暂停后删除" });
    store.put("desktopAgentTasks", { id: "a1", status: "INTERRUPTED", source: { jobId: "j1" } }, 1);
    expect(deleteWork(store, { items }, clock).deleted).toEqual(["selectionJobs:j1"]);
  });

  // The selected record is stopped in both halves, and the status of its relative decides. The
  // first half finds a running child through batchParentId, the second a running parent through
  // parentTaskId.
  it("keeps a batch parent while a child runs, and a child while its parent runs", () => {
    const { store } = setup();
    store.put("desktopAgentTasks", { id: "parent", status: "BLOCKED" });
    store.put("desktopAgentTasks", { id: "child", status: "WAITING_VERIFICATION", batchParentId: "parent" });
    const parent = [{ kind: "desktopAgentTasks", id: "parent", revision: 1 }];
    expect(refusal(() => deleteWork(store, { items: parent }, clock)).message).toBe("相关工作仍在执行，请先暂停后删除");

    store.put("desktopAgentTasks", { id: "boss", status: "RUNNING" });
    store.put("desktopAgentTasks", { id: "worker", status: "DONE", parentTaskId: "boss" });
    const child = [{ kind: "desktopAgentTasks", id: "worker", revision: 1 }];
    expect(refusal(() => deleteWork(store, { items: child }, clock)).message).toBe("相关工作仍在执行，请先暂停后删除");
  });

  // A local task may name its rule in three places: ruleId, snapshot.rule.id, or snapshot.rule as
  // a bare id. Agent tasks give the general message, local tasks the one about work made by a
  // rule.
  it.each([
    ["an agent task of the rule", "desktopAgentTasks", { ruleId: "r1" }, "相关工作仍在执行，请先暂停后删除"],
    ["a local task named by its rule id", "tasks", { ruleId: "r1" }, "规则生成的工作仍在执行，请先暂停后删除"],
    ["a local task with the rule in its snapshot", "tasks", { snapshot: { rule: { id: "r1", name: "核价" }, scanned: 3 } }, "规则生成的工作仍在执行，请先暂停后删除"],
    ["a local task with the rule's id as its snapshot", "tasks", { snapshot: { rule: "r1" } }, "规则生成的工作仍在执行，请先暂停后删除"],
  ])("keeps a rule while %s runs", (_, kind, members, message) => {
    const { store } = setup();
    store.put("rules", { id: "r1", name: "核价", enabled: true });
    store.put(kind, { id: "w1", status: "EXECUTING", ...members });
    expect(refusal(() => deleteWork(store, { items: [{ kind: "rules", id: "r1", revision: 1 }] }, clock))).toEqual({
      status: 409,
      code: "WORK_RUNNING",
      message,
    });
    // A deletion would have set enabled to false, so this shows the rule was left alone.
    expect(store.get("rules", "r1").enabled).toBe(true);
  });
});

describe("deleteBusinessRecord", () => {
  // Gives a shop, a product and a supplier at revision 1 that nothing refers to, so a test adds
  // just the reference it is about.
  function removable() {
    const context = setup();
    const { commerce, store } = context;
    const shop = commerce.save("shops", shopBody);
    const product = commerce.save("products", productBody);
    const supplier = store.put("suppliers", { id: "sup1", name: "义乌纸品厂" });
    return { ...context, shop, product, supplier };
  }

  it("removes a record nothing refers to, with a delete entry in the audit", () => {
    const { store, supplier } = removable();
    expect(deleteBusinessRecord(store, "suppliers", { id: supplier.id, revision: 1 })).toEqual({
      deleted: ["sup1"],
      resource: "suppliers",
      scope: "ERP_LOCAL_ONLY",
      platformChanged: false,
    });
    expect(store.audit()[0]).toMatchObject({ action: "delete", kind: "suppliers", record_id: "sup1" });
    // The record is gone, unlike soft-deleted work, which can still be read.
    expect(refusal(() => store.get("suppliers", "sup1")).code).toBe("NOT_FOUND");
  });

  it("removes an unreferenced shop and sets a workspace scope on it back to all", () => {
    const { commerce, store, shop } = removable();
    // This writes settings revision 1. The deletion writes revision 2 with the scope at all;
    // otherwise the workspace would stay narrowed to a shop that no longer exists.
    commerce.saveSettings({ scopeShopId: shop.id });
    deleteBusinessRecord(store, "shops", { id: shop.id, revision: 1 });
    expect(commerce.settings()).toMatchObject({ scopeShopId: "all", revision: 2 });
  });

  it.each([
    ["a missing revision", {}, 409, "CONFLICT", "记录已变化，请重新查询"],
    ["a stale revision", { revision: 2 }, 409, "CONFLICT", "记录已变化，请重新查询"],
    ["an unknown id", { id: "missing", revision: 1 }, 404, "NOT_FOUND", "记录不存在"],
  ])("refuses %s", (_, request, status, code, message) => {
    const { store, supplier } = removable();
    // The row is spread after the id, so the unknown-id row replaces it and the other two keep the
    // supplier's.
    expect(refusal(() => deleteBusinessRecord(store, "suppliers", { id: supplier.id, ...request }))).toEqual({ status, code, message });
    expect(store.get("suppliers", supplier.id).revision).toBe(1);
  });

  it("refuses a resource it does not delete", () => {
    const { store } = removable();
    expect(refusal(() => deleteBusinessRecord(store, "orders", { id: "o1", revision: 1 })).code).toBe("INVALID");
  });

  const REFERRED = "该记录已有业务引用，请先处理关联记录；可停用或从精选移除，不能破坏历史凭据";

  // The record each row describes must by itself hold the target. SHOP and PRODUCT mark places for
  // ids that are not known until the fixture has run. A cancelled purchase and a soft-deleted task
  // hold their target too.
  it.each([
    ["a supplier used by a binding", "suppliers", "sup1", "skuBindings", { supplierId: "sup1", shopId: "other" }],
    ["a binding once drafted into a cancelled purchase", "bindings", "b1", "purchaseOrders", { status: "CANCELLED", bindingSnapshot: { id: "b1" } }],
    ["a binding named by a purchase", "bindings", "b1", "purchaseOrders", { bindingId: "b1" }],
    ["a forwarder of a hand-off batch", "forwarders", "f1", "forwarderBatches", { forwarderId: "f1" }],
    ["a shop with orders", "shops", "SHOP", "orders", { shopId: "SHOP" }],
    ["a shop with a catalogue-sync state", "shops", "SHOP", "listingSyncStates", { shopId: "SHOP" }],
    ["a shop targeted by a region-wide order sync", "shops", "SHOP", "orderSyncSettings", { targets: [{ region: "MY", profileId: "p", name: null }] }],
    ["a shop targeted by name by an order-sync job", "shops", "SHOP", "orderSyncJobs", { targets: [{ region: "MY", profileId: "p", name: "马来一店" }] }],
    ["a shop in a price review's scope", "shops", "SHOP", "tasks", { scope: { shopIds: ["SHOP"] } }],
    ["a shop in a task snapshot", "shops", "SHOP", "tasks", { snapshot: { shops: [{ id: "SHOP" }] } }],
    ["a shop of a rule", "shops", "SHOP", "rules", { shopIds: ["SHOP"] }],
    ["a product of a collection-box candidate", "products", "PRODUCT", "curated", { productId: "PRODUCT" }],
    ["a product of a soft-deleted task", "products", "PRODUCT", "tasks", { productId: "PRODUCT", status: "DELETED", workDeletedAt: NOW.toISOString() }],
    ["a product in a publish snapshot", "products", "PRODUCT", "tasks", { snapshot: { product: { id: "PRODUCT" } } }],
    ["a product of an agent task", "products", "PRODUCT", "desktopAgentTasks", { product: { id: "PRODUCT" } }],
    ["a product in a source batch", "products", "PRODUCT", "desktopAgentTasks", { sourceBatch: { items: [{ productId: "PRODUCT" }] } }],
    ["a product in task items", "products", "PRODUCT", "harnessJobs", { items: [{ productId: "PRODUCT" }] }],
    ["a product of a selection job", "products", "PRODUCT", "selectionJobs", { productIds: ["PRODUCT"] }],
  ])("refuses %s", (_, resource, id, kind, members) => {
    const { store, shop, product } = removable();
    const target = id === "SHOP" ? shop.id : id === "PRODUCT" ? product.id : id;
    // Replacing inside the JSON text reaches nested members at each depth. The quotes are part of
    // the pattern, so whole values change: in { shopIds: ["SHOP"] } the entry becomes the real id
    // and the key stays.
    const named = JSON.parse(JSON.stringify(members).replaceAll('"SHOP"', JSON.stringify(shop.id)).replaceAll('"PRODUCT"', JSON.stringify(product.id)));
    // Bindings and forwarders are not in the fixture and must exist first, or there would be no
    // target to refuse.
    if (resource === "bindings") store.put("skuBindings", { id: "b1", shopId: "other", supplierId: "sup1" });
    if (resource === "forwarders") store.put("forwarders", { id: "f1", name: "货代" });
    store.put(kind, { id: "ref-1", ...named });
    const collection = resource === "bindings" ? "skuBindings" : resource;
    // Naming the current revision rules out a CONFLICT, which leaves the reference as the ground
    // for refusal.
    const revision = store.get(collection, target).revision;
    expect(refusal(() => deleteBusinessRecord(store, resource, { id: target, revision }))).toEqual({
      status: 409,
      code: "RECORD_REFERENCED",
      message: REFERRED,
    });
    expect(store.get(collection, target).revision).toBe(revision);
  });

  it("lets a shop go when order-sync targets name another shop or another region", () => {
    const { store, shop } = removable();
    // The shop is 马来一店 in MY. The first target has its region but another name; the second has an
    // empty name, which covers a whole region, but that region is TH. Region and name must both
    // match to hold a shop.
    store.put("orderSyncSettings", { id: "settings", targets: [{ region: "MY", profileId: "p", name: "马来二店" }, { region: "TH", profileId: "p", name: "" }] });
    expect(deleteBusinessRecord(store, "shops", { id: shop.id, revision: 1 }).deleted).toEqual([shop.id]);
  });

  // Each row changes one member of a draft, so either sign is enough by itself to refuse the
  // deletion.
  it.each([
    ["a platform id", { externalId: "172938" }],
    ["a status other than DRAFT", { status: "REJECTED" }],
  ])("refuses a listing with %s as a platform record", (_, changes) => {
    const { store, shop, product } = removable();
    const listing = storeDraft(store, product, shop, changes);
    expect(refusal(() => deleteBusinessRecord(store, "listings", { id: listing.id, revision: 1 }))).toEqual({
      status: 409,
      code: "PLATFORM_RECORD",
      message: "只能删除未提交的本地草稿；平台商品必须通过平台操作并回查",
    });
  });

  it("removes an unsubmitted draft no task names, but not one a publish task lists", () => {
    const { store, shop, product } = removable();
    const free = storeDraft(store, product, shop);
    expect(deleteBusinessRecord(store, "listings", { id: free.id, revision: 1 }).resource).toBe("listings");
    const planned = storeDraft(store, product, shop);
    store.put("tasks", { id: "t1", status: "NEEDS_DATA", listingIds: [planned.id], items: [{ id: planned.id }] });
    expect(refusal(() => deleteBusinessRecord(store, "listings", { id: planned.id, revision: 1 })).code).toBe("RECORD_REFERENCED");
    // listingIds is left out this time, so the id inside items has to hold the listing by itself.
    store.put("tasks", { id: "t1", status: "NEEDS_DATA", items: [{ id: planned.id }] }, 1);
    expect(refusal(() => deleteBusinessRecord(store, "listings", { id: planned.id, revision: 1 })).code).toBe("RECORD_REFERENCED");
  });

  it("keeps a product while a listing is made from it", () => {
    const { store, shop, product } = removable();
    const listing = storeDraft(store, product, shop);
    expect(refusal(() => deleteBusinessRecord(store, "products", { id: product.id, revision: 1 })).code).toBe("RECORD_REFERENCED");
    // Removing the listing frees the product. Its revision is still 1, as the refused deletion
    // wrote nothing.
    deleteBusinessRecord(store, "listings", { id: listing.id, revision: 1 });
    expect(deleteBusinessRecord(store, "products", { id: product.id, revision: 1 }).deleted).toEqual([product.id]);
  });
});
