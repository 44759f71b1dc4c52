// What the buttons of the business cards do. A card button carries only an id
// into the card registry; the action found there runs here.
import { listOf, recordOf, textOf, messageOf } from "../lib/values.ts";
import type { CardAction } from "./cards.ts";
import type { CommandRow, CommandTable, PageContext, Row } from "./command-types.ts";

/**
 * The two save functions reject on failure, so a direct caller must handle the error itself.
 * `runCardAction` catches whatever its branches throw and shows it as a toast.
 */
export type CardOperations = {
  runCardAction(action: CardAction | undefined): Promise<void>;
  saveCardProduct(action: CardAction, element: Element | undefined): Promise<void>;
  saveCardPrices(element: Element | undefined): Promise<void>;
};

export type CardDeps = {
  ctx: PageContext;
  registry: Map<string, CardAction>;
  mergeProduct(product: Row, values: Map<string, string>): Row;
  redrawAssistant(): void;
  createTask(payload: Row): Promise<unknown>;
  /** Sends a goal through the assistant the page's role uses. */
  sendGoal(text: string): Promise<unknown>;
  /**
   * A function rather than the table itself, because the table is built from these rows and does
   * not exist yet when the deps are handed over.
   */
  table(): CommandTable;
};

/**
 * Entries that are null, arrays or primitives are dropped, so callers can read `row.id` without
 * checking each row again.
 */
function products(state: unknown): Row[] {
  return listOf(recordOf(state).products).filter((row): row is Row => typeof row === "object" && row !== null && !Array.isArray(row));
}

/** The card's field values by name, in document order. */
export function cardValues(card: Element | null | undefined): Map<string, string> {
  // Two fields with one name leave a single entry: the later value wins. A missing card gives an
  // empty map, so a save then merges no edits.
  const values = new Map<string, string>();
  if (!card) return values;
  const fields = card.querySelectorAll<HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement>(
    ".card-fields input[name], .card-fields select[name], .card-fields textarea[name]",
  );
  for (const field of fields) values.set(field.name, field.value);
  return values;
}

/** Entered prices of a card grouped by product in order of first appearance: product id → SKU → price. */
export function cardPrices(card: Element | null | undefined): Map<string, Map<string, number>> {
  // Two inputs for product p1, SKU A at "12" and SKU B at "9.5", become p1 → { A → 12, B → 9.5 },
  // so a product with several edited variants is saved in one request.
  const grouped = new Map<string, Map<string, number>>();
  if (!card) return grouped;
  for (const input of card.querySelectorAll<HTMLInputElement>("input.card-price")) {
    const product = input.dataset.product ?? "";
    const sku = input.dataset.sku ?? "";
    // A blank input means no new price. Without this check `Number("")` would turn it into a price
    // of 0; a typed "0" still passes as 0.
    if (input.value.trim() === "" || !product || !sku) continue;
    if (!grouped.has(product)) grouped.set(product, new Map());
    grouped.get(product)!.set(sku, Number(input.value));
  }
  return grouped;
}

/** The notice after a batch of product saves. */
export function batchNotice(done: string, updated: number, failures: string[]): string {
  // Only the first failure is quoted. With 1 update and 2 failures the notice gives both counts
  // and the first message.
  return failures.length === 0 ? done : `${updated} 个商品已更新，${failures.length} 个失败：${failures[0]}`;
}

/** A detached button carrying the payload's id, for rows that read `data-id` from their element. */
function standIn(pressed: Element | undefined, id: string): HTMLElement {
  const doc = pressed?.ownerDocument ?? (typeof document === "undefined" ? undefined : document);
  // Where there is no document at all, a plain object offers the two ways of reading the id:
  // `dataset.id` and `getAttribute("data-id")`.
  if (!doc) return { dataset: { id }, getAttribute: (name: string) => (name === "data-id" ? id : null) } as unknown as HTMLElement;
  const element = doc.createElement("button");
  element.dataset.id = id;
  return element;
}

export function cardActionRows(deps: CardDeps): { rows: CommandRow[]; operations: CardOperations } {
  const { ctx } = deps;

  async function againWithLastGoal(): Promise<void> {
    // Runs after a save so the assistant repeats the last goal against the saved data; with no
    // goal set nothing is sent.
    const goal = ctx.ui.goal;
    if (goal) await deps.sendGoal(goal);
  }

  async function saveCardProduct(action: CardAction, element: Element | undefined): Promise<void> {
    const values = cardValues(element?.closest("[data-card]"));
    const id = recordOf(action.payload).id;
    // The card carries only an id in its payload. The product is looked up in the current state,
    // so the merge starts from the newest copy the page holds, not from the one the card was drawn
    // with.
    const product = products(ctx.state).find((row) => row.id === id);
    if (!product) throw new Error("商品已被删除，请刷新后重试");
    await ctx.api("products", deps.mergeProduct(product, values));
    // The refresh must finish before the goal is sent again, or the page would still hold the
    // product as it was before the save.
    await ctx.refresh();
    ctx.toast("已保存，后续步骤使用修改后的数据");
    await againWithLastGoal();
  }

  async function saveCardPrices(element: Element | undefined): Promise<void> {
    const edits = cardPrices(element?.closest("[data-card]"));
    if (edits.size === 0) throw new Error("没有可保存的价格");
    const failures: string[] = [];
    let updated = 0;
    // Products are saved one after another, and each has its own try block, so one rejected
    // product does not stop those after it.
    for (const [productId, prices] of edits) {
      const product = products(ctx.state).find((row) => row.id === productId);
      // A product that has left the state is skipped and counts neither as updated nor as failed.
      if (!product) continue;
      const variants = listOf(product.variants).map((variant) => {
        const sku = recordOf(variant).sku;
        // Variants without an entered price pass through unchanged; the whole list is sent, not
        // just the edited ones.
        return typeof sku === "string" && prices.has(sku) ? { ...recordOf(variant), price: prices.get(sku) } : variant;
      });
      try {
        await ctx.api("products", { ...product, variants, id: product.id, revision: product.revision });
        updated += 1;
      } catch (error) {
        failures.push(`${textOf(product.title)}：${messageOf(error)}`);
      }
    }
    // Runs even when some saves failed, because the others have already changed data.
    await ctx.refresh();
    deps.redrawAssistant();
    ctx.toast(batchNotice("已更新本机商品档案，未提交平台", updated, failures));
    await againWithLastGoal();
  }

  async function runCardAction(action: CardAction | undefined): Promise<void> {
    if (!action) return;
    try {
      // Tested before `kind`, so an "ask" action with a message is sent as a goal whatever its
      // kind. Without a message it falls through to the branches below.
      if (action.id === "ask" && action.message) {
        await deps.sendGoal(action.message);
      } else if (action.kind === "task") {
        await deps.createTask(recordOf(action.payload));
      } else if (action.kind === "fulfillment") {
        await ctx.api("fulfillment", action.payload);
        await ctx.refresh();
        ctx.toast("履约准备已保存，待账号联调");
      } else if (action.kind === "product-update") {
        await saveCardProduct(action, action.element);
      } else if (action.kind === "prices") {
        // The "card-action" id is excluded because that row looks up the registry and calls this
        // function again, which could loop.
        await saveCardPrices(action.element);
      } else if (action.id !== "card-action" && deps.table().has(action.id)) {
        const id = textOf(recordOf(action.payload).id);
        await deps.table().run(action.id, standIn(action.element, id), undefined, id);
      } else {
        ctx.toast(`暂不支持该操作：${textOf(action.label)}`);
      }
    } catch (error) {
      ctx.toast(messageOf(error));
    }
  }

  const rows: CommandRow[] = [
    {
      name: "card-action",
      run: async (element, _event, id) => {
        const action = deps.registry.get(id);
        // The registry entry is copied, not changed. The pressed element goes along because the
        // save functions find the enclosing card, and so its fields, through it.
        if (action) await runCardAction({ ...action, element });
      },
    },
  ];
  return { rows, operations: { runCardAction, saveCardProduct, saveCardPrices } };
}
