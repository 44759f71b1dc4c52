/*
 * Checks that a removal request deletes from the collection box only goods that the conversation's
 * last brand audit listed, and that the workbench origin is read strictly. The cases run against
 * an in-memory store. Goods are stored first, then a real audit or a handwritten report is saved
 * as an assistant message, and finally a removal request is answered from that message. This order
 * matters, because revisions and times recorded by the audit are compared with the candidates as
 * they stand at removal. Store and clock are shared by the helpers and renewed before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { fault, Store } from "../store/index.ts";
import { brandAuditReply } from "./brand-audit.ts";
import { CHANGED, NO_AUDIT, NO_CLUE, NOT_IN_BOX, brandRemovalReply, workbenchOrigin, type CollectionBox } from "./brand-removal.ts";

const ORIGIN = "https://erp.example.com";
const env = { ERP_WORKBENCH_ORIGIN: ORIGIN };
const REMOVE = "把这些品牌商品从采集箱删除";
/**
 * The collection box throws this text as its fault message, and the tests expect the reply to pass
 * it on unchanged as the reason.
 */
const BUSY = "所选商品正在被 Agent 使用，请待任务结束后删除";

let store: Store;
let clock: number;

beforeEach(() => {
  // Each reading of the clock is one second later than the one before, and ids count up from id-1.
  // Records therefore have distinct times, which makes "newest first" predictable.
  clock = Date.parse("2026-10-14T08:00:00.000Z");
  let next = 0;
  store = new Store(":memory:", { now: () => (clock += 1000), newId: () => `id-${(next += 1)}` });
});

afterEach(() => store.close());

/** The collection box's one-call soft deletion, as the selection service defines it. */
function collectionBox(over: Store): CollectionBox & { calls: number } {
  const box = {
    calls: 0,
    deleteCandidates(input: { items: { id: string; revision: unknown }[] }) {
      box.calls += 1;
      return over.transaction(() => {
        const at = new Date(clock).toISOString();
        const running = over.list("desktopAgentTasks").filter((task) => ["RUNNING", "WAITING_VERIFICATION"].includes(task.status as string));
        // All items are checked before the first write, so one changed or busy candidate stops the
        // call while nothing has been altered.
        const current = input.items.map((item) => {
          const candidate = over.get("curated", item.id);
          // The revision must be the one the caller saw. An edit since then, or an earlier
          // deletion, counts as a conflict.
          if (candidate.revision !== item.revision || candidate.status === "DELETED") {
            throw fault(409, "CONFLICT", "采集商品已变化，请刷新后重新选择");
          }
          if (running.some((task) => (task.source as { candidateId?: unknown } | undefined)?.candidateId === item.id)) {
            throw fault(409, "BUSY", BUSY);
          }
          return candidate;
        });
        for (const candidate of current) {
          // Deletion only changes the status and keeps the former one beside it. Passing the
          // revision ties the write to the record that was just checked.
          over.put("curated", { ...candidate, status: "DELETED", collectionPreviousStatus: candidate.status, collectionDeletedAt: at }, candidate.revision);
        }
        return { deleted: input.items.map((item) => item.id) };
      });
    },
  };
  return box;
}

/**
 * The default address contains the id, so each candidate is a good of its own in the audit.
 * Passing the same address to two of them makes the audit merge them. Extra members come last and
 * can override the defaults.
 */
function candidate(id: string, title: string, url = `https://mobile.pinduoduo.com/goods.html?goods_id=${id}`, members: object = {}) {
  return store.put("curated", {
    id,
    status: "NEEDS_HUMAN",
    capture: { title, product: { title, variants: [{ name: "均码" }] }, source: { url } },
    ...members,
  });
}

function status(id: string): unknown {
  return store.get("curated", id).status;
}

/** Runs the audit over the stored records and saves it as the conversation's answer. */
function saveAudit(conversationId = "conv-1", message = "检查采集箱有没有品牌商品") {
  const state = { curated: store.list("curated"), products: store.list("products") };
  const audit = brandAuditReply({ message }, state)!;
  return store.put("agentMessages", {
    conversationId,
    role: "assistant",
    provider: "brand-detection",
    status: "DONE",
    text: audit.reply,
    brandAudit: audit.brandAudit,
  });
}

/**
 * Saves a report with text but no structured audit, which forces the removal to work from the
 * links and labels in its lines.
 */
function saveReport(text: string, conversationId = "conv-1") {
  return store.put("agentMessages", { conversationId, role: "assistant", provider: "brand-detection", status: "DONE", text });
}

/**
 * The default box is created anew on each call, at a time when the store of the current test
 * exists.
 */
function removal(message = REMOVE, conversationId: unknown = "conv-1", box: CollectionBox = collectionBox(store)) {
  return brandRemovalReply({ message, conversationId }, store, { collection: box, env });
}

describe("brandRemovalReply", () => {
  // The second message contains the word for deleting but negates it, so it must not count as a
  // request either.
  it("answers nothing when the message is no removal request", () => {
    candidate("c1", "Nike运动鞋");
    saveAudit();
    expect(removal("检查采集箱有没有品牌商品")).toBeUndefined();
    expect(removal("不要删除采集箱的品牌商品")).toBeUndefined();
    expect(status("c1")).toBe("NEEDS_HUMAN");
  });

  it.each([
    ["without a conversation", null],
    ["in another conversation", "conv-2"],
  ])("finds no audit %s and changes nothing", (_, conversationId) => {
    candidate("c1", "Nike运动鞋");
    saveAudit("conv-1");
    expect(removal(REMOVE, conversationId)).toEqual({
      reply: NO_AUDIT,
      intent: "advice",
      cards: [],
      question: null,
      provider: "brand-collection-removal",
    });
    expect(status("c1")).toBe("NEEDS_HUMAN");
  });

  // The audit, the failed audit and 38 turns make exactly 40 messages, which leaves the audit as
  // the oldest one still in view. One more turn pushes it out.
  it("looks only at the newest 40 messages of the conversation", () => {
    candidate("c1", "Nike运动鞋");
    saveAudit();
    // A failed audit and other talk do not count as the audit.
    store.put("agentMessages", { conversationId: "conv-1", role: "assistant", provider: "brand-detection", status: "FAILED", text: "" });
    for (let n = 0; n < 38; n += 1) store.put("agentMessages", { conversationId: "conv-1", role: n % 2 ? "assistant" : "user", text: "继续" });
    expect(removal()!.collectionRemoval).toBeDefined();
    store.put("agentMessages", { conversationId: "conv-1", role: "user", text: "继续" });
    expect(removal()!.reply).toBe(NO_AUDIT);
  });

  // All three records share an address, so the audit shows a single product row with refs to both
  // candidates. The newer c2 comes first and gives the reply its title, and the count reads one
  // good but two records.
  it("removes the candidates a product row took over and counts them as one good", () => {
    const url = "https://mobile.pinduoduo.com/goods.html?goods_id=77";
    candidate("c1", "Nike 跑步鞋 男", url);
    candidate("c2", "Nike 跑步鞋 男 新版", url);
    store.put("products", { id: "p1", title: "Nike 跑步鞋", sourceUrl: url, variants: [] });
    const audit = saveAudit();

    const answer = removal()!;
    expect(answer.reply).toBe("已根据上一份品牌检查清单，从采集箱移除 1 款品牌/IP 商品（2 条采集记录）。\n\n- Nike 跑步鞋 男 新版");
    expect(answer.collectionRemoval).toEqual({
      auditMessageId: audit.id,
      deleted: [
        { id: "c2", title: "Nike 跑步鞋 男 新版" },
        { id: "c1", title: "Nike 跑步鞋 男" },
      ],
      skipped: [],
    });
    for (const id of ["c1", "c2"]) {
      expect(store.get("curated", id)).toMatchObject({ status: "DELETED", collectionPreviousStatus: "NEEDS_HUMAN" });
    }
    // The product itself is untouched.
    expect(store.get("products", "p1").revision).toBe(1);
  });

  // The edit raises the revision of c-edit after the audit recorded it, and a running task holds
  // c-busy. Results follow the audit's order, newest candidate first. The second request finds
  // c-gone already deleted and reports it as skipped.
  it("keeps changed and busy candidates, removes the rest, and reports the removed ones on a second request", () => {
    candidate("c-edit", "Adidas 卫衣");
    candidate("c-busy", "Puma 运动包");
    candidate("c-gone", "Converse 帆布鞋");
    saveAudit();
    const edited = store.get("curated", "c-edit");
    store.put("curated", { ...edited, note: "改了备注" }, edited.revision);
    store.put("desktopAgentTasks", { id: "task-1", status: "RUNNING", source: { candidateId: "c-busy" } });

    const first = removal()!;
    expect(first.reply).toBe(
      "已根据上一份品牌检查清单，从采集箱移除 1 款品牌/IP 商品。\n\n- Converse 帆布鞋\n\n以下商品保留或已移除：\n" +
        `- Puma 运动包：${BUSY}\n- Adidas 卫衣：${CHANGED}`,
    );
    expect([status("c-edit"), status("c-busy"), status("c-gone")]).toEqual(["NEEDS_HUMAN", "NEEDS_HUMAN", "DELETED"]);

    const again = removal()!;
    expect(again.collectionRemoval!.deleted).toEqual([]);
    expect(again.collectionRemoval!.skipped.map((entry) => [entry.id, entry.reason])).toEqual([
      ["c-gone", NOT_IN_BOX],
      ["c-busy", BUSY],
      ["c-edit", CHANGED],
    ]);
  });

  // The title names iPhone only as what the cable fits. The audit lists it with that status, but
  // it is no brand good to remove.
  it("ends with the empty-page note when the audit listed no collection-box brand goods", () => {
    candidate("c1", "适用于iPhone 15 的数据线");
    saveAudit();
    expect(removal()!.reply).toBe("已根据上一份品牌检查清单，从采集箱移除 0 款品牌/IP 商品。\n该页报告中没有对应的采集箱品牌商品。");
    expect(status("c1")).toBe("NEEDS_HUMAN");
  });

  // The audit lists the newer c2 first, so it is already deleted when the box fails on c1. The
  // plain error must reach the caller, unlike a busy or conflict fault, and the deletion of c2
  // must be rolled back.
  it("undoes every deletion of the request when the collection box fails unexpectedly", () => {
    candidate("c1", "Nike运动鞋");
    candidate("c2", "Adidas 卫衣");
    saveAudit();
    const real = collectionBox(store);
    const failing: CollectionBox = {
      deleteCandidates(input) {
        if (input.items[0]!.id === "c1") throw new Error("disk I/O error");
        return real.deleteCandidates(input);
      },
    };
    expect(() => removal(REMOVE, "conv-1", failing)).toThrow("disk I/O error");
    expect([status("c1"), status("c2")]).toEqual(["NEEDS_HUMAN", "NEEDS_HUMAN"]);
  });

  // 苹果绿 is a colour, apple green. The report claims Apple, yet detection on the stored text finds
  // nothing, so the report's word alone is not enough to delete.
  it("skips a candidate whose text shows no brand on a second look", () => {
    candidate("c1", "苹果绿连衣裙");
    saveReport("有发现品牌线索。\n\n- [苹果绿连衣裙](#curated/c1)（采集商品）：Apple，疑似品牌/IP。依据：标题“苹果绿连衣裙”。");
    const answer = removal()!;
    expect(answer.collectionRemoval!.skipped).toEqual([{ id: "c1", title: "苹果绿连衣裙", reason: NO_CLUE }]);
    expect(answer.reply).toBe(`已根据上一份品牌检查清单，从采集箱移除 0 款品牌/IP 商品。\n\n以下商品保留或已移除：\n- 苹果绿连衣裙：${NO_CLUE}`);
    expect(status("c1")).toBe("NEEDS_HUMAN");
  });

  // Each line tests one rule. Hash links, links to the workbench page and product links count;
  // another host, another path or a compatibility label does not. In the Zara line, the escaped
  // bracket makes the first link part of the title, so the target is c-escaped.
  it("reads old text reports: only listed brand lines, workbench links and candidates not newer than the report", () => {
    const url = "https://detail.1688.com/offer/5.html";
    candidate("c-hash", "Nike运动鞋");
    candidate("c-abs", "Adidas 卫衣");
    candidate("c-prod", "Puma 运动包", url);
    candidate("c-other", "Vans 板鞋");
    candidate("c-path", "Crocs 洞洞鞋");
    candidate("c-compat", "Skechers 休闲鞋");
    candidate("c-escaped", "Zara 外套");
    store.put("products", { id: "p9", title: "Puma 运动包", sourceUrl: url, variants: [] });
    const report = saveReport(
      [
        "- [Nike运动鞋](#curated/c-hash)（采集商品）：Nike，疑似品牌/IP。",
        `- [Adidas 卫衣](${ORIGIN}/commerce.html#curated/c-abs)（采集商品）：Adidas，来源声明品牌。`,
        "- [Puma 运动包](#records/p9)（采集/商品档案）：Puma，疑似品牌/IP。",
        "- [Vans 板鞋](https://evil.example.com/commerce.html#curated/c-other)（采集商品）：Vans，疑似品牌/IP。",
        `- [Crocs 洞洞鞋](${ORIGIN}/other.html#curated/c-path)（采集商品）：Crocs，疑似品牌/IP。`,
        "- [Skechers 休闲鞋](#curated/c-compat)（采集商品）：Skechers，适配提及，品牌归属待核实。",
        "- [Zara \\](#curated/c-hash) 外套](#curated/c-escaped)（采集商品）：Zara，疑似品牌/IP。",
      ].join("\n"),
    );
    // Written after the report: an old report is no evidence for it.
    candidate("c-late", "Nike 新款");
    store.put("agentMessages", { ...report, text: `${report.text}\n- [Nike 新款](#curated/c-late)（采集商品）：Nike，疑似品牌/IP。` }, report.revision);
    const late = store.get("curated", "c-late");
    // The report was just saved again to list c-late, so the candidate is written once more to be
    // newer than that update as well.
    store.put("curated", { ...late, note: "later" }, late.revision);

    const answer = removal()!;
    expect(answer.collectionRemoval!.deleted.map((entry) => entry.id)).toEqual(["c-hash", "c-abs", "c-prod", "c-escaped"]);
    expect(answer.collectionRemoval!.skipped).toEqual([]);
    expect([status("c-other"), status("c-path"), status("c-compat"), status("c-late")]).toEqual(Array(4).fill("NEEDS_HUMAN"));
  });

  it("escapes titles and cuts them to 120 characters in the reply", () => {
    candidate("c1", `Nike*鞋_[限量]\n${"款".repeat(130)}`);
    saveAudit();
    const line = removal()!.reply.split("\n\n")[1]!;
    // The text before the repeated character is 12 characters long once the line break has become
    // a space, which leaves 108 of the 120. The added backslashes are not counted, so the cut
    // comes before the escaping.
    expect(line).toBe(`- Nike\\*鞋\\_\\[限量\\] ${"款".repeat(120 - 12)}`);
  });
});

describe("workbenchOrigin", () => {
  // Only a bare https origin is accepted. A trailing slash, a path, plain http or an empty value
  // gives undefined instead of being corrected.
  it.each([
    [ORIGIN, ORIGIN],
    [`${ORIGIN}/`, undefined],
    [`${ORIGIN}/commerce.html`, undefined],
    ["http://erp.example.com", undefined],
    ["", undefined],
  ])("reads %j as %j", (value, expected) => {
    expect(workbenchOrigin({ ERP_WORKBENCH_ORIGIN: value })).toBe(expected);
  });
});
