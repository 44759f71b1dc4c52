// The conversations of the seller-text corpus, carried through the real host
// as the desktop carries them: the chat page decides each typed turn over the
// host's own chat snapshot, the runner appends an answer as "回答问题：X" and
// a supplement or a resume as a turn of the task, `ai/goal` plans each state
// of the task's message, and the last goal goes on to the write step it would
// take (plan and baselines, a copy plan, a price batch's start and first
// read), so what would be written is checked, not only the goal.
import { randomUUID } from "node:crypto";
import { readFileSync } from "node:fs";
import { expect } from "vitest";
import { chatExecution, type chatExecutionDecision } from "../../lib/agent-intent.ts";
import { Store } from "../../server/store/index.ts";
import { catalogue, inventory, ORIGIN, SHOP } from "../catalogue/readings.ts";
import { DEVICE, type TestHost } from "./agent-host.ts";

type Entry = Record<string, any>;

export type Leaves = {
  /** The host refuses to plan, with this code. */
  refused?: string;
  /** The question's title holds these words ("" for any question). */
  asked?: string;
  options?: string[];
  productIds?: string[];
  titles?: string[];
  stockRule?: Entry;
  rule?: Entry;
  prefix?: string;
  sourceId?: string;
  region?: string;
};
/** `quoted`: the answer as the chat's form writes it, the question's title between “ and ” before the colon. */
export type Turn = { say?: string; answer?: string; quoted?: boolean; supplement?: string; resume?: string; leaves?: Leaves };
/** What the write step would write: the products (at one stock target), a copy's title, a price's first target in cents, or nothing. */
export type Writes = "nothing" | { products?: string[]; target?: number; copy?: string; price?: number };
export type Dialog = { name: string; turns: Turn[]; writes: Writes };
export type Finished = { name: string; say: string; answer?: string; status?: string };
export type NextRequest = { name: string; say: string; writes: Writes };

const ID1 = "1729500000000200001";
const ID2 = "1729500000000200002";
const ID3 = "1729500000000200003";
export const AT = `${SHOP.name} 马来西亚店`;
export const SHOP_RECORD = { id: "shop-my", provider: "tiktok", name: SHOP.name, region: SHOP.region, currency: "MYR" };
// A second signed-in shop of the same name, so a request that names no country is asked which.
const SHOPS = [SHOP_RECORD, { id: "shop-ph", provider: "tiktok", name: SHOP.name, region: "PH", currency: "PHP" }];
export const ROWS = [
  { productId: ID1, title: "Item 002", status: "在售" },
  { productId: ID2, title: "Item 003", status: "在售" },
  { productId: ID3, title: "Pet Brush", status: "在售" },
  { productId: "1729500000000200004", title: "Pet Grooming Brush", status: "在售" },
  { productId: "1729500000000200005", title: "Cat Comb Deluxe", status: "在售" },
];

const fill = (value: string) => value.replaceAll("{AT}", AT).replaceAll("{ID1}", ID1).replaceAll("{ID2}", ID2).replaceAll("{ID3}", ID3);
const filled = <T>(value: T): T => JSON.parse(fill(JSON.stringify(value))) as T;

const corpus = JSON.parse(readFileSync(new URL("../fixtures/seller-conversations.json", import.meta.url), "utf8")) as { finished: Finished[]; next: NextRequest[]; dialogs: Dialog[] };
export const sellerConversations = { finished: filled(corpus.finished), next: filled(corpus.next), dialogs: filled(corpus.dialogs) };

const SUPPLEMENT = "\n用户补充：";
const TASKS = "desktopAgentTasks";

function ok(answer: { status: number; text: string; json: any }, what: string): any {
  if (answer.status !== 200) throw new Error(`${what}: ${answer.status} ${answer.text}`);
  return answer.json;
}

/** One conversation of the chat on the host, with the task its turns run as. */
export class ChatOnHost {
  conversationId = "";
  taskId = "";
  message = "";
  goal: Entry | null = null;
  decisions: chatExecutionDecision[] = [];
  private tasks = 0;

  constructor(private readonly h: TestHost) {}

  async open(): Promise<void> {
    const store = new Store(this.h.database);
    store.put("shops", SHOP_RECORD);
    store.close();
    this.conversationId = ok(await this.h.agent("chat/new", {}), "chat/new").id;
  }

  async goalOf(message: string): Promise<Entry> {
    const answer = await this.h.agent("ai/goal", { message, shops: SHOPS });
    // With no model service a listing goal cannot be planned: the host says so and plans nothing.
    return answer.status === 200 ? answer.json : { refused: answer.json?.code ?? answer.status };
  }

  private async snapshot(): Promise<Entry> {
    return ok(await this.h.agent("chat/snapshot", { id: this.conversationId }), "chat/snapshot");
  }

  /** The task record as the runner keeps it, in the given status, its question open while it waits. */
  private async putTask(status: string, assistantMessageId?: string): Promise<void> {
    const store = new Store(this.h.database);
    try {
      const old = store.list<Entry>(TASKS).find((task) => task.id === this.taskId);
      const question = status === "WAITING_INPUT" && this.goal?.question ? { ...this.goal.question, id: old?.question?.id ?? randomUUID(), askedAt: new Date().toISOString() } : null;
      const record = { ...(old ?? {}), id: this.taskId, status, executorId: DEVICE, conversationId: this.conversationId, message: this.message, goal: this.goal, question, history: old?.history ?? [], ...(assistantMessageId ? { assistantMessageId } : {}) };
      store.put(TASKS, record, old?.revision);
    } finally {
      store.close();
    }
  }

  private async begin(text: string): Promise<string> {
    return ok(await this.h.agent("chat/begin", { message: text, requestId: randomUUID().replace(/-/g, ""), conversationId: this.conversationId }), "chat/begin").assistantId;
  }

  /** A typed turn: the chat page's decision over the host's snapshot; a new task when it starts one. */
  async say(text: string): Promise<chatExecutionDecision> {
    const decision = chatExecution(text, await this.snapshot());
    this.decisions.push(decision);
    if (decision.command !== "agentStart" && decision.command !== "agent") return decision;
    const replyId = await this.begin(text);
    this.taskId = `task-${++this.tasks}`;
    this.message = decision.message;
    this.goal = await this.goalOf(this.message);
    await this.putTask(this.goal.question ? "WAITING_INPUT" : "RUNNING", replyId);
    return decision;
  }

  /** A turn into the running task: an answer to its open question, a supplement while it runs, or 继续 after a stop. */
  async into(kind: "answer" | "supplement" | "resume", text: string, quoted = false): Promise<chatExecutionDecision> {
    await this.putTask(kind === "answer" ? "WAITING_INPUT" : kind === "supplement" ? "RUNNING" : "BLOCKED");
    const decision = chatExecution(text, await this.snapshot());
    this.decisions.push(decision);
    const expected = { answer: "agentAnswer", supplement: "agentUpdate", resume: "agentResume" }[kind];
    expect(decision.command, `「${text}」 goes to the task`).toBe(expected);
    const label = quoted ? `回答问题“${this.goal?.question?.title ?? ""}”：` : "回答问题：";
    this.message += `${SUPPLEMENT}${kind === "answer" ? `${label}${text}` : text}`;
    this.goal = await this.goalOf(this.message);
    await this.putTask(this.goal.question ? "WAITING_INPUT" : "RUNNING");
    return decision;
  }

  /** The task comes to rest: its reply bound to it, in the given status. */
  async finish(status = "DONE"): Promise<void> {
    const store = new Store(this.h.database);
    const task = store.get<Entry>(TASKS, this.taskId);
    store.close();
    await this.putTask(status);
    ok(await this.h.agent("chat/finish", { id: task.assistantMessageId, text: "已完成", status: "DONE" }), "chat/finish");
  }

  async turn(turn: Turn): Promise<chatExecutionDecision> {
    if (turn.say !== undefined) return this.say(turn.say);
    if (turn.answer !== undefined) return this.into("answer", turn.answer, turn.quoted);
    if (turn.supplement !== undefined) return this.into("supplement", turn.supplement);
    return this.into("resume", turn.resume ?? "继续");
  }

  /** The write step of the task's goal as the runner would take it, and what it would write. */
  async write(): Promise<Writes | { refused: string }> {
    const goal = this.goal ?? {};
    // The runner writes only while the task runs, with the goal it holds.
    if (this.taskId) await this.putTask("RUNNING");
    const call = (operation: string, body: object = {}) => this.h.agent(operation, { taskId: this.taskId, shop: { name: SHOP.name, region: SHOP.region }, ...body });
    if (goal.kind === "shop-products") {
      const planned = await call("shop/products/plan", { pages: catalogue(ROWS) });
      if (planned.status !== 200) return { refused: planned.json.code };
      const store = new Store(this.h.database);
      const batch = store.list<Entry>("platformProductBatches").find((b) => b.taskId === this.taskId)!;
      store.close();
      const products: string[] = batch.products.map((p: Entry) => p.title);
      if (batch.operation !== "stock") return { products };
      const targets = new Set<number>();
      for (const product of batch.products) {
        const based = await call("shop/products/baseline", { productId: product.productId, snapshot: inventory(product.productId, [{ key: "only", stock: 1 }]) });
        if (based.status !== 200) return { refused: based.json.code };
      }
      const after = new Store(this.h.database);
      for (const product of after.list<Entry>("platformProductBatches").find((b) => b.taskId === this.taskId)!.products) for (const sku of product.skus) targets.add(sku.target);
      after.close();
      return targets.size === 1 ? { products, target: [...targets][0] } : { products, targets: [...targets] } as Writes;
    }
    if (goal.kind === "shop-copy") {
      const source = ROWS.find((row) => row.productId === goal.sourceId)?.productId ?? ID1;
      const planned = await call("shop/copy/plan", { pages: catalogue(ROWS), snapshot: inventory(source, [{ key: "k1", stock: 5, merchantSku: "M-1" }]) });
      return planned.status === 200 ? { copy: planned.json.title } : { refused: planned.json.code };
    }
    if (goal.kind === "shop-prices") {
      const at = new Date().toISOString();
      const page = { url: `${ORIGIN}/product/manage?shop_region=MY`, observedAt: at, identity: { name: SHOP.name, region: SHOP.region }, currency: "MYR", filters: { all: true, deleted: false, search: "", extra: false }, periodText: "" };
      const read = await call("shop/snapshot", { snapshot: { ...page, kind: "catalog", pagination: { total: 1, page: 1, nextDisabled: true }, records: [{ productId: ID1, title: "Item 002", status: "在售", brand: "" }] } });
      if (read.status !== 200) return { refused: read.json.code };
      const started = await call("shop/prices/start");
      if (started.status !== 200) return { refused: started.json.code };
      const product = await call("shop/prices/read", { productId: ID1, snapshot: { ...page, kind: "prices", productId: ID1, persisted: true, skus: [{ key: "S", label: "S", price: "10.00", currency: "MYR" }] } });
      return product.status === 200 ? { price: product.json.product.skus[0].target } : { refused: product.json.code };
    }
    return "nothing";
  }

  /** Whether the host holds no write record of any kind. */
  writtenNothing(): boolean {
    const store = new Store(this.h.database);
    try {
      return ["platformProductBatches", "shopPriceBatches", "platformCopies"].every((kind) => {
        try {
          return store.list(kind).length === 0;
        } catch {
          return true;
        }
      });
    } finally {
      store.close();
    }
  }
}

/** What a goal leaves, in the terms of a table row. */
export function expectLeaves(goal: Entry, leaves: Leaves | undefined, where: string): void {
  if (!leaves) return;
  if (leaves.refused !== undefined) {
    expect(goal.refused, `${where}: refused`).toBe(leaves.refused);
    return;
  }
  expect(goal.refused, `${where}: planned`).toBeUndefined();
  if (leaves.asked !== undefined) {
    expect(goal.question?.title ?? null, `${where}: asks`).toEqual(expect.stringContaining(leaves.asked));
    if (leaves.options) expect(goal.question.options, `${where}: offers`).toEqual(leaves.options);
    return;
  }
  expect(goal.question ?? null, `${where}: asks nothing`).toBeNull();
  const selection = goal.selection ?? {};
  if (leaves.productIds) expect(selection.productIds, `${where}: ids`).toEqual(leaves.productIds);
  if (leaves.titles) expect(selection.titles.length ? selection.titles : [selection.title], `${where}: names`).toEqual(leaves.titles);
  if (leaves.stockRule) expect(goal.stockRule, `${where}: stock`).toEqual(leaves.stockRule);
  if (leaves.rule) expect(goal.rule, `${where}: rule`).toMatchObject(leaves.rule);
  if (leaves.prefix) expect(goal.prefix, `${where}: prefix`).toBe(leaves.prefix);
  if (leaves.sourceId) expect(goal.sourceId, `${where}: source`).toBe(leaves.sourceId);
  if (leaves.region) expect(goal.region, `${where}: region`).toBe(leaves.region);
}
