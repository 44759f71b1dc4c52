// Growth cases of four paths that once cost the square of their input: the
// streamed reply preview fed pieces that end in half a surrogate pair, the
// event-stream reader over one long event in small chunks, the business
// page's funnel over many products, and the business names of a reply against
// a long name that keeps matching. Each builds its input of size n outside the
// timing (the shop comparison beside the funnel too); `crafted` is the input that made the path quadratic, `plain` an
// ordinary input of the same size through the same path. The growth tests and
// the bench run them.
import { readEventStream } from "../../lib/event-stream.ts";
import { streamedCompletion } from "../../server/model/streamed-completion.ts";
import { funnelPanel, renderBusiness } from "../../web/views/business.ts";
import { createAssistantMarkdown } from "../../web/markdown.ts";
import type { GrowthCase, Prepared } from "./text-growth-cases.ts";

/** Server-sent events of the given content pieces, one event a piece, then the end of the answer. */
function answerEvents(pieces: readonly string[]): Uint8Array<ArrayBuffer> {
  const events = pieces.map((content) => `data: ${JSON.stringify({ choices: [{ index: 0, delta: { content } }] })}\n\n`);
  events.push(`data: ${JSON.stringify({ choices: [{ index: 0, delta: {}, finish_reason: "stop" }] })}\n\ndata: [DONE]\n\n`);
  return new TextEncoder().encode(events.join(""));
}

function streamedAnswer(pieces: readonly string[]): Prepared {
  const body = answerEvents(pieces);
  return { run: () => streamedCompletion(new Response(body, { headers: { "content-type": "text/event-stream" } }), () => undefined) };
}

/** A reply of n pieces of 16 characters, each piece ending in the first half of an emoji that the next completes. */
export const splitSurrogateReply: GrowthCase = {
  name: "streamed reply preview: pieces ending in half a surrogate pair",
  n: 1_500,
  crafted: (n) => streamedAnswer(['{"reply":"\ud83d', ...Array.from({ length: n - 1 }, () => `\ude00${"x".repeat(14)}\ud83d`), '\ude00"}']),
  plain: (n) => streamedAnswer(['{"reply":"好', ...Array.from({ length: n - 1 }, () => `好${"x".repeat(14)}好`), '好"}']),
};

/** The body of `text` in chunks of `size` bytes. */
function chunked(text: string, size: number): Uint8Array[] {
  const bytes = new TextEncoder().encode(text);
  const chunks: Uint8Array[] = [];
  for (let at = 0; at < bytes.length; at += size) chunks.push(bytes.slice(at, at + size));
  return chunks;
}

function readChunks(chunks: readonly Uint8Array[]): Prepared {
  return {
    run: () => {
      let at = 0;
      const body = new ReadableStream<Uint8Array>({
        pull(controller) {
          if (at < chunks.length) controller.enqueue(chunks[at++]);
          else controller.close();
        },
      });
      return readEventStream(body, () => undefined);
    },
  };
}

/** One event of n characters in 64-byte chunks, against the same bytes in short lines. */
export const longEvent: GrowthCase = {
  name: "event stream: one long event in small chunks",
  n: 40_000,
  crafted: (n) => readChunks(chunked(`data: ${"a".repeat(n)}\n\n`, 64)),
  plain: (n) => readChunks(chunked(`${"data: aaaaaaaaa\n".repeat(Math.ceil(n / 16))}\n`, 64)),
};

/** n metrics over n products and n shops, each naming the last of them, against metrics naming the first. */
function funnelState(n: number, named: (at: number) => number) {
  return {
    products: Array.from({ length: n }, (_, at) => ({ id: `p${at}`, title: `收纳盒 ${at}` })),
    shops: Array.from({ length: n }, (_, at) => ({ id: `s${at}`, name: `店铺 ${at}` })),
    metrics: Array.from({ length: n }, (_, at) => ({ productId: `p${named(at)}`, shopId: `s${named(at)}`, date: "2026-03-01", impressions: 100, clicks: 5, orders: 1, ctr: 5, conversion: 20, suggestion: "点击率偏低" })),
  };
}

export const funnelMetrics: GrowthCase = {
  name: "business page funnel: metrics over many products and shops",
  n: 500,
  crafted: (n) => {
    const state = funnelState(n, (at) => n - 1 - (at % 8));
    return { run: () => funnelPanel(state) };
  },
  plain: (n) => {
    const state = funnelState(n, () => 0);
    return { run: () => funnelPanel(state) };
  },
};

/** n shops, each with one settlement in the period: the comparison sums each shop's own rows. */
export const shopComparison: GrowthCase = {
  name: "business page: settlements over many shops",
  n: 1_000,
  crafted: (n) => {
    const state = {
      today: { scope: { shopId: "all", label: "全部店铺" }, summary: { period: "2026-03", change: null } },
      shops: Array.from({ length: n }, (_, at) => ({ id: `s${at}`, name: `店铺 ${at}`, region: "MY", currency: "MYR" })),
      orders: Array.from({ length: n }, (_, at) => ({ id: `o${at}`, occurredAt: "2026-03-02T10:00:00Z" })),
      settlements: Array.from({ length: n }, (_, at) => ({ orderId: `o${at}`, shopId: `s${at}`, amount: 10, ads: 1, profit: 2 })),
    };
    return { run: () => renderBusiness(state, {}) };
  },
  plain: (n) => {
    const state = {
      today: { scope: { shopId: "all", label: "全部店铺" }, summary: { period: "2026-03", change: null } },
      shops: [{ id: "s0", name: "店铺 0", region: "MY", currency: "MYR" }],
      orders: Array.from({ length: n }, (_, at) => ({ id: `o${at}`, occurredAt: "2026-03-02T10:00:00Z" })),
      settlements: Array.from({ length: n }, (_, at) => ({ orderId: `o${at}`, shopId: "s0", amount: 10, ads: 1, profit: 2 })),
    };
    return { run: () => renderBusiness(state, {}) };
  },
};

/** A reply of 2n repeated characters against a business name of n of them and one more: the name keeps matching at every place. */
export const repeatedName: GrowthCase = {
  name: "business names in a reply: a long name of one repeated character",
  n: 1_000,
  crafted: (n) => {
    const render = createAssistantMarkdown(undefined, () => [{ label: `${"好".repeat(n)}了`, href: "#records/p1" }, { label: "收纳盒", href: "#records/p2" }]);
    const text = "好".repeat(2 * n);
    return { run: () => render(text) };
  },
  plain: (n) => {
    const render = createAssistantMarkdown(undefined, () => [{ label: `商品${"号".repeat(n)}`, href: "#records/p1" }, { label: "收纳盒", href: "#records/p2" }]);
    const text = "好".repeat(2 * n);
    return { run: () => render(text) };
  },
};

export const cases: GrowthCase[] = [splitSurrogateReply, longEvent, funnelMetrics, shopComparison, repeatedName];
