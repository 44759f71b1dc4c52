// A request to copy one live platform product as an unpublished test listing.
import { text } from "./request-text.ts";
import { explicitReadOnlyRequest } from "./operations-intent.ts";

export interface PlatformCopyRequest {
  kind: "shop-copy";
  operation: "copy";
  sourceId: string | null;
  prefix: string | null;
  stock: 0 | null;
  publish: false;
}

const DECLINED = /^(?:不要|别|如何|怎么)/;
const COPY = /(?:复制|克隆)[^\n]{0,80}(?:商品|\d{16})/;
const PRODUCT_ID = /(?<!\d)\d{16,22}(?!\d)/;
// Each run of blanks has one quantifier of its own, so it is read in one way only.
const PREFIX = /(?:标题前缀|前缀)\s*(?:[:：]\s*)?([A-Za-z0-9_-]{3,})/;
const ZERO_STOCK = /库存\s*(?:(?:为|设为|改为|=|：|:)\s*)?0(?![\d.])/;

/** The copy request, or nothing; a copy made from it is never published. */
export function platformCopyRequest(message?: unknown): PlatformCopyRequest | null {
  const value = text(message).trim();
  if (explicitReadOnlyRequest(value) || DECLINED.test(value) || !COPY.test(value)) return null;
  return {
    kind: "shop-copy",
    operation: "copy",
    sourceId: PRODUCT_ID.exec(value)?.[0] ?? null,
    prefix: PREFIX.exec(value)?.[1].slice(0, 30) ?? null,
    stock: ZERO_STOCK.test(value) ? 0 : null,
    publish: false,
  };
}
