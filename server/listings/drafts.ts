// A shop's listing draft: made from the product master, then edited per shop.
// A new draft carries no shop price and no allocated stock, so a price is
// never carried across currencies and stock is never oversold.
import { recordOf } from "../../lib/values.ts";
import { detailImageInput, httpsURL, number, productTerms, text } from "../domain/index.ts";
import { fault } from "../store/index.ts";

type Members = Record<string, unknown>;

export type ListingVariant = {
  sku: unknown;
  name: unknown;
  cost: unknown;
  shipping: unknown;
  packing: unknown;
  enabled: boolean;
  price: number;
  stock: number;
};

function invalid(message: string): never {
  throw fault(400, "INVALID", message);
}

function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? [...value] : [];
}

/** A draft variant: the product members of `variant` with the shop's own enabled, price and stock. */
export function draftVariant<Own extends { enabled: unknown; price: unknown; stock: unknown }>(variant: Members, own: Own) {
  return { sku: variant.sku, name: variant.name, cost: variant.cost, shipping: variant.shipping, packing: variant.packing, ...own };
}

/** Whether the draft is still local and editable here. */
export function editableDraft(listing: unknown): boolean {
  const draft = recordOf(listing);
  return draft.status === "DRAFT" && (draft.externalId === undefined || draft.externalId === null || draft.externalId === "");
}

export function listingFromProduct(product: unknown, shop: unknown) {
  const source = recordOf(product);
  const target = recordOf(shop);
  const variants: ListingVariant[] = listOf(source.variants).map((entry) => draftVariant(recordOf(entry), { enabled: true, price: 0, stock: 0 }));
  return {
    productId: source.id,
    productRevision: source.revision,
    shopId: target.id,
    shopRevision: target.revision,
    provider: target.provider,
    title: source.title,
    description: source.description,
    category: source.category,
    images: listOf(source.images),
    detailImages: listOf(source.detailImages),
    weight: source.weight,
    battery: source.battery,
    compliance: source.compliance,
    feeRate: source.feeRate,
    targetMargin: source.targetMargin,
    variants,
    status: "DRAFT",
    externalId: null,
  };
}

function variantEdits(input: unknown, current: Members): ListingVariant[] {
  const drafted = Array.isArray(current.variants) ? current.variants.map(recordOf) : [];
  if (!Array.isArray(input) || drafted.length === 0 || input.length !== drafted.length) invalid("规格数量与货源快照不符");
  return drafted.map((variant, at) => {
    const edit = recordOf(input[at]);
    if (edit.sku !== variant.sku) invalid("规格 SKU 不可变更");
    if (typeof edit.enabled !== "boolean") invalid("规格启用状态无效");
    const stock = number(edit.stock, "店铺分配库存", 0, 10_000_000);
    if (!Number.isInteger(stock)) invalid("库存必须为整数");
    const price = number(edit.price, "店铺售价", 0, 1_000_000_000);
    return draftVariant(variant, { enabled: edit.enabled, price, stock });
  });
}

/**
 * The edited draft, validated: the current record with the editable members
 * replaced. Revisions, status and members of other services stay.
 */
export function listingInput(input: unknown, current: unknown): Members {
  const raw = recordOf(input);
  const draft = recordOf(current);
  if (!editableDraft(draft)) throw fault(409, "LOCKED", "仅可编辑未提交的 Listing 草稿");
  if (!Array.isArray(raw.images) || raw.images.length > 9) invalid("商品图片最多 9 张");
  const variants = variantEdits(raw.variants, draft);
  const title = text(raw.title, "店铺标题", 200);
  const description = text(raw.description, "店铺描述", 5000);
  const category = raw.category === undefined || raw.category === null ? "" : String(raw.category).trim().slice(0, 100);
  const images = raw.images.map((image) => httpsURL(image));
  const detailImages =
    raw.detailImages === undefined || raw.detailImages === null ? listOf(draft.detailImages) : detailImageInput(raw.detailImages);
  const terms = productTerms(raw);
  return {
    ...draft,
    title,
    description,
    category,
    images,
    detailImages,
    ...terms,
    variants,
  };
}
