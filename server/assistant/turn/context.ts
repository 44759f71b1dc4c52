// The bounded picture of the business that goes with a model turn. Known shops
// are the snapshot's shops; orders, settlements, listings and tasks of other
// shops never reach the model.
import { businessSettlements } from "../../../lib/business-finances.ts";
import { businessReferences } from "../../../lib/business-links.ts";
import type { desktopContext } from "../../../lib/desktop-session-context.ts";
import type { VisualDataset } from "../../tools/index.ts";
import type { BrowserPage } from "../../../lib/page-context.ts";

type Row = Record<string, unknown>;

/**
 * Caps each list by itself. Counts and sums below use all rows of known shops, so they can exceed
 * what the lists show.
 */
export const CONTEXT_ROWS = 80;
export const ATTACHMENT_DATA_CHARS = 18_000;
export const OPERATIONS_TOOL_NAMES = ["erp_operations_query", "erp_operations_execute"] as const;

/**
 * The object is serialized with JSON.stringify as part of the user message, so fields left
 * undefined, such as desktop without a session, disappear from what the model reads.
 */
export type TurnContext = {
  navigation: ReturnType<typeof businessReferences>;
  visualDatasets: VisualDataset[];
  shops: { id: unknown; name: unknown; region: unknown; currency: unknown; rate: unknown }[];
  products: Row[];
  /**
   * Tells the model that the product list is incomplete: 80 products give false, 81 give true.
   */
  productsTruncated: boolean;
  orderStatusCounts: Record<string, number>;
  settlementCount: number;
  recordedProfitCNY: number;
  unknownCostCount: number;
  selectedProductId: string | null;
  workspaceSelection: unknown;
  /**
   * The literal type makes it a compile error to report a connected platform here.
   */
  platformConnected: false;
  desktopExecutionAvailable: boolean;
  browserPages: BrowserPage[];
  desktop: desktopContext | undefined;
  operationsAvailable: boolean;
  operationsTools: string[];
  attachmentData: string;
};

export type ContextInput = {
  snapshot: Row;
  visualDatasets: VisualDataset[];
  workspaceSelection: unknown;
  productId: unknown;
  desktopExecutionAvailable: boolean;
  browserPages: BrowserPage[];
  desktop: desktopContext | undefined;
  generalExplanation: boolean;
  fileContext: unknown;
};

/**
 * Anything but an array counts as empty, and entries that are null, arrays or plain values are
 * dropped, so callers can read fields without further tests.
 */
function rows(value: unknown): Row[] {
  return Array.isArray(value) ? value.filter((entry): entry is Row => typeof entry === "object" && entry !== null && !Array.isArray(entry)) : [];
}

function member(value: unknown, key: string): unknown {
  return typeof value === "object" && value !== null ? (value as Row)[key] : undefined;
}

/** The snapshot as the model and the cards may see it: orders and settlements of known shops only. */
export function knownShopState(snapshot: Row): Row & { shops: Row[]; products: Row[]; orders: Row[]; settlements: Row[] } {
  const shops = rows(snapshot.shops);
  // Ids are compared without conversion: a shop with id 1 does not match an order whose shopId is
  // "1".
  const known = new Set(shops.map((shop) => shop.id));
  // The spread comes first so that the cleaned lists replace the raw ones. Other keys pass through
  // unfiltered, which is why buildContext filters listings and tasks on its own.
  return {
    ...snapshot,
    shops,
    products: rows(snapshot.products),
    orders: rows(snapshot.orders).filter((order) => known.has(order.shopId)),
    settlements: rows(businessSettlements(snapshot)).filter((settlement) => known.has(settlement.shopId)),
  };
}

/** A task names only known shops through its scope's shop list; a task without one is left out. */
function taskOfKnownShops(task: Row, known: Set<unknown>): boolean {
  const ids = member(task.scope, "shopIds");
  // One unknown shop is enough to leave the task out. An empty list passes, because every is true
  // when there is nothing to test.
  return Array.isArray(ids) && ids.every((id) => known.has(id));
}

function roundedCents(value: number): number {
  // The tiny addition corrects values stored just below a half cent: 1.005 times 100 comes out
  // slightly under 100.5 and would round to 1, but here gives 1.01.
  return Math.round((value + Number.EPSILON) * 100) / 100;
}

export function buildContext(input: ContextInput): TurnContext {
  const state = knownShopState(input.snapshot);
  const known = new Set(state.shops.map((shop) => shop.id));
  // The same slice feeds the references and the product list, so both speak of the same products.
  const products = state.products.slice(0, CONTEXT_ROWS);
  // Filtering comes before slicing; the other way round, rows of unknown shops would use up places
  // among the 80. Curated rows are capped but not filtered by shop.
  const navigation = businessReferences({
    shops: state.shops,
    products,
    orders: state.orders.slice(0, CONTEXT_ROWS),
    curated: rows(input.snapshot.curated).slice(0, CONTEXT_ROWS),
    listings: rows(input.snapshot.listings).filter((listing) => known.has(listing.shopId)).slice(0, CONTEXT_ROWS),
    tasks: rows(input.snapshot.tasks).filter((task) => taskOfKnownShops(task, known)).slice(0, CONTEXT_ROWS),
  });

  const orderStatusCounts: Record<string, number> = {};
  for (const order of state.orders) {
    // Orders without a status are counted under the empty string, so the counts still add up to
    // the number of orders.
    const status = String(order.status ?? "");
    orderStatusCounts[status] = (orderStatusCounts[status] ?? 0) + 1;
  }
  let profit = 0;
  let unknownCostCount = 0;
  for (const settlement of state.settlements) {
    // Only null counts as unknown cost. Undefined or non-finite profits add to neither figure but
    // remain in settlementCount. Profits of 12.5, null and -2.25 give a sum of 10.25, one unknown
    // and a count of 3.
    if (settlement.profit === null) unknownCostCount += 1;
    else if (typeof settlement.profit === "number" && Number.isFinite(settlement.profit)) profit += settlement.profit;
  }

  // The workspace selection beats the product id sent with the turn; an empty string in either
  // counts as no choice.
  const selectedProduct = member(input.workspaceSelection, "productId");
  const selectedProductId =
    typeof selectedProduct === "string" && selectedProduct !== ""
      ? selectedProduct
      : typeof input.productId === "string" && input.productId !== ""
        ? input.productId
        : null;
  const fileContext = typeof input.fileContext === "string" ? input.fileContext : "";

  // Shops and products are copied field by field, so a new column in the snapshot does not enter
  // these lists until it is named here. The profit is rounded once, after summing, to keep
  // rounding errors from adding up.
  return {
    navigation,
    visualDatasets: input.visualDatasets,
    shops: state.shops.map(({ id, name, region, currency, rate }) => ({ id, name, region, currency, rate })),
    products: products.map(({ id, title, category, weight, battery, compliance, feeRate, targetMargin, variants }) => ({
      id,
      title,
      category,
      weight,
      battery,
      compliance,
      feeRate,
      targetMargin,
      variants,
    })),
    productsTruncated: state.products.length > CONTEXT_ROWS,
    orderStatusCounts,
    settlementCount: state.settlements.length,
    recordedProfitCNY: roundedCents(profit),
    unknownCostCount,
    selectedProductId,
    workspaceSelection: input.workspaceSelection ?? null,
    platformConnected: false,
    desktopExecutionAvailable: input.desktopExecutionAvailable,
    browserPages: input.browserPages,
    desktop: input.desktop,
    operationsAvailable: !input.generalExplanation,
    operationsTools: input.generalExplanation ? [] : [...OPERATIONS_TOOL_NAMES],
    attachmentData: fileContext.slice(0, ATTACHMENT_DATA_CHARS),
  };
}
