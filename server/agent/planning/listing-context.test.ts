/*
 * Runs listingContext and its lookup and link helpers against a fresh in-memory store under a
 * fixed clock. Records and earlier turns are written straight into that store, a request goes
 * through one shared caller, and a refusal is caught and compared as plain data. Most listing
 * cases pin the order in which a product is sought: link, exact title, new-item wording,
 * workbench, then earlier turns. A case often sets up a later source as well, to show that the
 * earlier rule wins.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Store } from "../../store/index.ts";
import { createConversation, type ChatStore } from "../conversations.ts";
import { MANY_LINKS, NOTHING_POINTED_AT, WORKBENCH_UNSOURCED, listingContext, messageIdentities, sourceIdentity, workspaceRecord } from "./listing-context.ts";

const DEVICE = "desk-test-01";
const NOW = new Date("2026-03-02T04:00:00.000Z");
const pdd = (id: string) => `https://mobile.yangkeduo.com/goods.html?goods_id=${id}`;

let store: Store;
let chat: ChatStore;
let conversationId: string;

// Outer hooks run before those of a nested describe, so the store already exists when the listing
// block adds its records.
beforeEach(() => {
  store = new Store(":memory:", { now: () => NOW });
  chat = { store, now: () => NOW };
  conversationId = createConversation(chat, DEVICE).id;
});
afterEach(() => store.db.close());

/**
 * The default status passes the candidate filter. `changes` is spread last and shallowly, so
 * passing a `capture` would replace the whole one built here.
 */
function collected(id: string, title: string, url: string, changes: Record<string, unknown> = {}) {
  // itemId is the last run of digits in the address: the 1688 link holds 1688 and then 222, so it
  // becomes "222".
  return store.put("curated", {
    id,
    status: "NEEDS_HUMAN",
    productId: null,
    capture: {
      title,
      source: { url, itemId: url.match(/\d+/g)?.pop() },
      product: { description: `${title}描述` },
      detail: { skus: [{ sku: "S1", name: "黑色 M" }], attributes: [{ name: "材质", value: "棉" }], packageInfo: { weight: 200 } },
      detailImages: ["d1.jpg"],
    },
    ...changes,
  });
}

/**
 * Turns share one createdAt unless `changes` sets another, so time alone does not tell two of them
 * apart.
 */
function said(text: string, changes: Record<string, unknown> = {}) {
  store.put("agentMessages", { conversationId, role: "user", text, status: "DONE", createdAt: NOW.toISOString(), ...changes });
}

function run(message: string, extra: Record<string, unknown> = {}) {
  return listingContext(chat, { message, conversationId, workspaceContext: null, ...extra }, DEVICE);
}

/**
 * Keeps just the three compared fields. The final throw stands outside the try, so a call that
 * succeeds fails the test instead of being read as a refusal.
 */
function refused(call: () => unknown) {
  try {
    call();
  } catch (error) {
    const { status, code, message } = error as { status: number; code: string; message: string };
    return { status, code, message };
  }
  throw new Error("expected a refusal");
}

/**
 * Holds 上架, which keeps a message off the pricing branch, but no 一款 or 一件, so by itself it does
 * not read as a request for a new item.
 */
const LISTING = "在Alpha菲律宾店上架";

describe("listingContext", () => {
  beforeEach(() => {
    collected("c-1", "黑色女士睡衣", pdd("111"));
    // The productId is the sole tie between product p-2 and a collected record; p-9 has none,
    // which the unsourced case needs.
    collected("c-2", "碎花连衣裙", "https://detail.1688.com/offer/222.html", { productId: "p-2" });
    store.put("products", { id: "p-2", title: "连衣裙档案", status: "ACTIVE" });
    store.put("products", { id: "p-9", title: "无来源商品", status: "ACTIVE" });
  });

  it("answers a pricing question with the workbench selection, even with a product open", () => {
    const workspaceContext = { hash: "#curated/c-1", selected: null };
    expect(run("这款睡衣在菲律宾卖多少钱", { workspaceContext })).toEqual({
      message: "这款睡衣在菲律宾卖多少钱",
      workspaceSelection: { kind: "curated", id: "c-1", title: "黑色女士睡衣", productId: null, sourceUrl: pdd("111") },
    });
  });

  it("answers a request that does not list with the message unchanged", () => {
    expect(run("帮我看看这款睡衣的资料")).toEqual({ message: "帮我看看这款睡衣的资料", workspaceSelection: null });
  });

  it("binds a link to its collected record with the capture's fields", () => {
    expect(run(`${LISTING}这个商品 ${pdd("111")}，谢谢`)).toEqual({
      message: `${LISTING}这个商品 ${pdd("111")}，谢谢`,
      sourceBound: true,
      source: {
        candidateId: "c-1",
        goodsId: "111",
        title: "黑色女士睡衣",
        description: "黑色女士睡衣描述",
        url: pdd("111"),
        skus: [{ sku: "S1", name: "黑色 M" }],
        attributes: [{ name: "材质", value: "棉" }],
        packageInfo: { weight: 200 },
        detailImages: ["d1.jpg"],
      },
    });
  });

  // The count of distinct identities is checked before any record is matched, so it does not
  // matter that 333 was never collected.
  it("refuses two links to two different goods", () => {
    expect(refused(() => run(`${LISTING} ${pdd("111")} 和 ${pdd("333")}`))).toEqual({ status: 400, code: "LISTING_PRODUCT", message: MANY_LINKS });
  });

  // Only goods_id enters the identity, so both addresses give "pdd:111" and the set holds one
  // entry despite the extra parameter.
  it("accepts two links to the same goods as one", () => {
    expect(run(`${LISTING} ${pdd("111")} ${pdd("111")}&refer=share`)).toMatchObject({ sourceBound: true, source: { candidateId: "c-1" } });
  });

  it("never replaces a new linked source by the open workbench product", () => {
    const workspaceContext = { hash: "#curated/c-1", selected: null };
    expect(run(`${LISTING} ${pdd("333")}`, { workspaceContext })).toEqual({ message: `${LISTING} ${pdd("333")}` });
  });

  // The first candidate with identity pdd:111 is taken, so this result rests on the order in which
  // the store lists records.
  it("chooses the record created later for goods collected twice", () => {
    collected("c-3", "黑色女士睡衣（重采）", pdd("111"));
    expect(run(`${LISTING} ${pdd("111")}`)).toMatchObject({ source: { candidateId: "c-3" } });
  });

  // 搜索 alone would mark a new-item request; the title check runs first and needs exactly one
  // matching candidate.
  it("lets an exact title win over search wording", () => {
    expect(run(`${LISTING}碎花连衣裙，不用再搜索`)).toMatchObject({ sourceBound: true, source: { candidateId: "c-2" } });
  });

  it("gives a new-item request no binding even with a product open", () => {
    const workspaceContext = { hash: "#curated/c-1", selected: null };
    expect(run("在Alpha菲律宾店上架一款白色棉袜", { workspaceContext })).toEqual({ message: "在Alpha菲律宾店上架一款白色棉袜" });
  });

  it("binds the product open in the workbench, and a product through its collected record", () => {
    expect(run(`${LISTING}这个商品`, { workspaceContext: { hash: "#curated/c-1", selected: null } })).toMatchObject({ source: { candidateId: "c-1" } });
    expect(run(`${LISTING}这个商品`, { workspaceContext: { hash: "#today", selected: { kind: "products", id: "p-2" } } })).toMatchObject({ source: { candidateId: "c-2" } });
  });

  // p-9 is found in the store, but no candidate carries its productId. The call stops there and
  // does not go on to earlier turns.
  it("refuses a workbench product without a collected source", () => {
    expect(refused(() => run(`${LISTING}这个商品`, { workspaceContext: { hash: "#records/p-9", selected: null } }))).toEqual({
      status: 400,
      code: "LISTING_PRODUCT",
      message: WORKBENCH_UNSOURCED,
    });
  });

  it("refuses to guess what 这个 means when nothing points at a product", () => {
    expect(refused(() => run("继续上架这个到Alpha菲律宾店"))).toEqual({ status: 400, code: "LISTING_PRODUCT", message: NOTHING_POINTED_AT });
  });

  // Each turn names one title exactly. The walk starts from the last turn and stops at its first
  // match, so c-1 wins over c-2.
  it("identifies the product from earlier turns, newest first", () => {
    said("碎花连衣裙挺好看");
    said("先看看黑色女士睡衣");
    expect(run("继续上架这个到Alpha菲律宾店")).toMatchObject({ source: { candidateId: "c-1" } });
  });

  // The text names no title, so only the workspace stored with the turn can lead to c-2.
  it("identifies the product from an earlier turn's workspace", () => {
    said("看一下", { workspaceContext: { hash: "#curated/c-2", selected: null } });
    expect(run("继续上架这个到Alpha菲律宾店")).toMatchObject({ source: { candidateId: "c-2" } });
  });

  it("never chooses a deleted or rejected record", () => {
    collected("c-4", "格子衬衫", pdd("444"), { status: "REJECTED" });
    collected("c-5", "条纹衬衫", pdd("555"), { status: "DELETED" });
    expect(run(`${LISTING} ${pdd("444")}`)).toEqual({ message: `${LISTING} ${pdd("444")}` });
    expect(run(`${LISTING}条纹衬衫`)).toEqual({ message: `${LISTING}条纹衬衫` });
    // workspaceRecord skips only DELETED, so the rejected c-4 is still read as the open product;
    // it is missing from the candidates, hence a refusal and not a plain message.
    expect(refused(() => run(`${LISTING}这个`, { workspaceContext: { hash: "#curated/c-4", selected: null } }))).toMatchObject({ message: WORKBENCH_UNSOURCED });
  });

  // Both device names are present, and the one holding the media is tried first, so the text names
  // 仓库电脑.
  it("refuses a product whose media lie on another computer", () => {
    collected("c-6", "羊毛围巾", pdd("666"), { _sync: { remote: true, missingMedia: true, deviceName: "办公室电脑", mediaDeviceName: "仓库电脑" } });
    expect(refused(() => run(`${LISTING} ${pdd("666")}`))).toEqual({
      status: 409,
      code: "MATERIAL_DEVICE",
      message: "本机缺少该商品素材，图片视频保留在 仓库电脑；请回原设备操作或先在本机重新采集素材",
    });
  });

  it("fails as the conversations fail for an unknown conversation", () => {
    expect(refused(() => listingContext(chat, { message: LISTING, conversationId: "missing" }, DEVICE))).toMatchObject({ status: 404 });
  });
});

describe("workspaceRecord", () => {
  it.each([
    ["no context", null, null],
    ["a route without a record", { hash: "#curated/none", selected: null }, null],
    ["a page without a collection", { hash: "#today", selected: null }, null],
    ["a selection of another kind", { hash: "#today", selected: { kind: "orders", id: "o-1" } }, null],
  ])("gives nothing for %s", (_name, context, expected) => {
    expect(workspaceRecord(store, context)).toEqual(expected);
  });

  // The capture's title wins over the record's own, while the address falls back to sourceUrl
  // because this capture has no source.
  it("reads a product with its capture and skips a deleted one", () => {
    store.put("products", { id: "p-1", title: "档案标题", sourceUrl: "https://mobile.yangkeduo.com/goods.html?goods_id=1", capture: { title: "采集标题" } });
    store.put("products", { id: "p-0", title: "已删除", status: "DELETED" });
    expect(workspaceRecord(store, { hash: "#catalog/p-1", selected: null })).toEqual({
      kind: "products",
      id: "p-1",
      title: "采集标题",
      productId: "p-1",
      sourceUrl: "https://mobile.yangkeduo.com/goods.html?goods_id=1",
    });
    expect(workspaceRecord(store, { hash: "#catalog/p-0", selected: null })).toBeNull();
  });
});

describe("source identities", () => {
  // The path and an all-digit id must both fit, so 12a gives nothing. An http address is accepted
  // here, though messageIdentities picks up only https links from text.
  it.each([
    [pdd("111"), "pdd:111"],
    ["https://mobile.yangkeduo.com/goods2.html?goods_id=9&x=1", "pdd:9"],
    ["https://mobile.yangkeduo.com/goods.html?goods_id=12a", undefined],
    ["https://mobile.yangkeduo.com/search.html?goods_id=1", undefined],
    ["https://detail.1688.com/offer/222.html", "1688:222"],
    ["http://detail.1688.com/offer/222.html", "1688:222"],
    ["https://evil.example.com/offer/222.html", undefined],
    ["https://mobile.yangkeduo.com.evil.com/goods.html?goods_id=1", undefined],
  ])("%s → %s", (address, identity) => {
    expect(sourceIdentity(address)).toBe(identity);
  });

  // The full-width bracket ends the first link by itself. The last one is cut from "3)." to "3";
  // uncut, it would fail the digits check and be dropped.
  it("reads links up to full-width punctuation and drops trailing closers", () => {
    expect(messageIdentities(`看（${pdd("1")}）和【https://detail.1688.com/offer/2.html】，还有 ${pdd("3")}).`)).toEqual(["pdd:1", "1688:2", "pdd:3"]);
  });
});
