// Growth cases of the shared text cleaners and readers in lib/, apart so that
// their tests need nothing but lib/: the same shape as bench/growth-text.ts,
// which runs them with the rest.
import { publicActivityText } from "../lib/agent-activity.ts";
import { browserLinkRequest } from "../lib/browser-link-intent.ts";
import { draftIds } from "../lib/private-draft-ids.ts";
import { redact } from "../lib/redact.ts";

/** The timed work of one prepared input, and what to undo after it. */
export type Prepared = { run: () => unknown; close?: () => unknown };

export type GrowthCase = {
  name: string;
  /** The smaller size; the bench also runs 8n. */
  n: number;
  crafted: (n: number) => Prepared | Promise<Prepared>;
  plain: (n: number) => Prepared | Promise<Prepared>;
};

const quietly = (work: () => unknown) => () => {
  try {
    return work();
  } catch (error) {
    return error;
  }
};

/** A case whose input is one value made from n and read by one call. */
export function textCase<T>(name: string, n: number, read: (input: T) => unknown, crafted: (n: number) => T, plain: (n: number) => T): GrowthCase {
  return {
    name,
    n,
    crafted: (size) => {
      const input = crafted(size);
      return { run: quietly(() => read(input)) };
    },
    plain: (size) => {
      const input = plain(size);
      return { run: quietly(() => read(input)) };
    },
  };
}

export const libCases: GrowthCase[] = [
  textCase("redaction: 'a-' run", 20_000, (text: string) => redact(text), (n) => "a-".repeat(n), (n) => "ab".repeat(n)),
  textCase("redaction: key run with '='", 20_000, (text: string) => redact(text), (n) => `${"a-".repeat(n)}token x`, (n) => `${"ab ".repeat(n)}token x`),
  textCase("draft ids: distinct ids", 4_000, (text: string) => draftIds(text, Number.MAX_SAFE_INTEGER), (n) => Array.from({ length: n }, (_, at) => `"draft_id":"${String(1e17 + at)}"`).join(","), (n) => `"draft_id":"${String(1e17)}",`.repeat(n)),
  textCase("activity text: quoted credential words", 32_000, publicActivityText, (n) => `"${"token".repeat(n / 5)}`, (n) => `"${"abcde".repeat(n / 5)}`),
  textCase("activity text: long run before a key", 32_000, publicActivityText, (n) => `${"a-".repeat(n / 2)}token=x`, (n) => `${"ab ".repeat(n / 3)}token=x`),
  textCase("link intent: dots inside a link", 20_000, browserLinkRequest, (n) => `打开 https://shop.example.com/${".".repeat(n)}x`, (n) => `打开 https://shop.example.com/${"a".repeat(n)}x`),
];
