// A request to copy one live platform product as an unpublished test listing.
import { text } from "./request-text.ts";
import { explicitReadOnlyRequest } from "./operations-intent.ts";
import { governs, negations, qualifiers } from "./reading/index.ts";

export interface PlatformCopyRequest {
  kind: "shop-copy";
  operation: "copy";
  sourceId: string | null;
  prefix: string | null;
  stock: 0 | null;
  publish: false;
  /** Present only when the words take the copy back or name more than one source: the question to ask; nothing is copied. */
  doubt?: string;
}

const WITHDRAWN = "消息里撤回或更正了复制要求，未执行复制；如仍要复制，请重新发送一条完整要求：平台商品ID、标题前缀，并明确初始库存0。";
const SEVERAL_SOURCES = "消息里有不止一个来源商品ID，一次只能复制一个商品，未执行复制；请只写要复制的那一个平台商品ID。";

const DECLINED = /^(?:不要|别|如何|怎么)/;
const COPY = /(?:复制|克隆)[^\n]{0,80}(?:商品|\d{16})/;
const PRODUCT_IDS = /(?<!\d)\d{16,22}(?!\d)/g;
// Each run of blanks has one quantifier of its own, so it is read in one way only.
const PREFIX = /(?:标题前缀|前缀)\s*(?:[:：]\s*)?([A-Za-z0-9_-]{3,})/;
const ZERO_STOCK = /库存\s*(?:(?:为|设为|改为|=|：|:)\s*)?0(?![\d.])/;

/** The copy request, or nothing; a copy made from it is never published. */
export function platformCopyRequest(message?: unknown): PlatformCopyRequest | null {
  const value = text(message).trim();
  if (explicitReadOnlyRequest(value) || DECLINED.test(value) || !COPY.test(value)) return null;
  // An id a negation governs ("不用复制 <id> 了") is no source; a later one stands.
  const written = [...value.matchAll(PRODUCT_IDS)];
  const negated = written.length > 0 ? negations(value) : [];
  const free = written.filter((found) => !negated.some((negation) => governs(negation, found.index, found.index + found[0].length)));
  const sources = [...new Set(free.map((found) => found[0]))];
  const request: PlatformCopyRequest = {
    kind: "shop-copy",
    operation: "copy",
    sourceId: sources[0] ?? null,
    prefix: PREFIX.exec(value)?.[1].slice(0, 30) ?? null,
    stock: ZERO_STOCK.test(value) ? 0 : null,
    publish: false,
  };
  // "算了，不复制了", "搞错了": a copy taken back is never made, and a correction is asked about.
  const takenBack = qualifiers(value).some((found) => found.kind === "withdrawal" || found.kind === "correction");
  if (takenBack) request.doubt = WITHDRAWN;
  else if (sources.length > 1) request.doubt = SEVERAL_SOURCES;
  return request;
}
