// Assistant replies as Markdown. The text never brings its own markup or
// remote pictures: raw HTML shows as text, images are off, and only web, mail
// and in-page targets become links. Names of business records in the text
// link to the record in the workbench.
import markdownit from "markdown-it";
import type { MarkdownIt, MarkdownItOptions, StateCore, Token } from "markdown-it";
import { businessRoute, uniqueBusinessReferences, type BusinessReference } from "../lib/business-links.ts";
import { text } from "../lib/request-text.ts";
import { raw, type Markup } from "./html.ts";

export type MarkdownFactory = (options: MarkdownItOptions) => MarkdownIt;

/** Any value to safe markup; a missing value is empty. */
export type MarkdownRender = (value: unknown) => Markup;

const SETTINGS: MarkdownItOptions = { html: false, linkify: true, breaks: true, typographer: false };

// Letters of the scheme in any case; everything else (script, data, file, relative) stays text.
const ALLOWED_TARGET = /^(?:https?:|mailto:|#)/i;

export function allowedLink(url: string): boolean {
  return ALLOWED_TARGET.test(url);
}

type Label = { label: string; href: string };

function linkTokens(state: StateCore, entry: Label, level: number): Token[] {
  const open = new state.Token("link_open", "a", 1);
  open.attrs = [["href", entry.href]];
  open.level = level;
  const label = new state.Token("text", "", 0);
  label.content = entry.label;
  label.level = level + 1;
  const close = new state.Token("link_close", "a", -1);
  close.level = level;
  return [open, label, close];
}

/** Splits one text token at every label, earliest position first, longest label on a tie. */
function linkLabels(state: StateCore, token: Token, table: readonly Label[]): Token[] {
  const source = token.content;
  const positions = table.map((entry) => source.indexOf(entry.label));
  const out: Token[] = [];
  let cursor = 0;
  for (;;) {
    let best = -1;
    for (let index = 0; index < table.length; index += 1) {
      const at = positions[index]!;
      if (at >= 0 && (best < 0 || at < positions[best]!)) best = index;
    }
    if (best < 0) break;
    const at = positions[best]!;
    if (at > cursor) {
      const before = new state.Token("text", "", 0);
      before.content = source.slice(cursor, at);
      before.level = token.level;
      out.push(before);
    }
    out.push(...linkTokens(state, table[best]!, token.level));
    cursor = at + table[best]!.label.length;
    for (let index = 0; index < table.length; index += 1) {
      if (positions[index]! >= 0 && positions[index]! < cursor) positions[index] = source.indexOf(table[index]!.label, cursor);
    }
  }
  if (out.length === 0) return [token];
  if (cursor < source.length) {
    const rest = new state.Token("text", "", 0);
    rest.content = source.slice(cursor);
    rest.level = token.level;
    out.push(rest);
  }
  return out;
}

function businessReferenceRule(md: MarkdownIt, references: () => unknown) {
  // The table follows the list it was made from: a caller that hands the same
  // list again (one workbench state) gets it built once, not once per message.
  let last: { from: unknown; table: Label[] } | undefined;
  const tableOf = (from: unknown): Label[] => {
    if (last && last.from === from && from !== null && typeof from === "object") return last.table;
    // Only targets the link filter accepts may become links, whatever the caller hands in.
    const table: Label[] = uniqueBusinessReferences(from).filter((entry: BusinessReference) =>
      md.validateLink(md.normalizeLink(entry.href)),
    ).map((entry) => ({ label: entry.label, href: md.normalizeLink(entry.href) }));
    last = { from, table };
    return table;
  };
  return (state: StateCore): void => {
    const table = tableOf(references());
    if (table.length === 0) return;
    for (const block of state.tokens) {
      if (block.type !== "inline" || !block.children) continue;
      let depth = 0;
      const result: Token[] = [];
      for (const token of block.children) {
        if (token.type === "link_open") depth += 1;
        else if (token.type === "link_close") depth -= 1;
        if (token.type === "text" && depth === 0) result.push(...linkLabels(state, token, table));
        else result.push(token);
      }
      block.children = result;
    }
  };
}

export function createAssistantMarkdown(factory: MarkdownFactory = markdownit, references?: () => unknown): MarkdownRender {
  const md = factory(SETTINGS);
  md.disable("image");
  md.validateLink = allowedLink;
  md.core.ruler.after("inline", "business_references", businessReferenceRule(md, references ?? (() => [])));

  md.renderer.rules.link_open = (tokens, index, options, _env, self) => {
    const token = tokens[index]!;
    const href = String(token.attrGet("href") ?? "");
    const route = businessRoute(href);
    if (route) {
      token.attrSet("href", route.hash);
      token.attrSet("data-business-link", route.hash);
    } else if (!href.startsWith("#")) {
      token.attrSet("target", "_blank");
      token.attrSet("rel", "noopener noreferrer");
    }
    return self.renderToken(tokens, index, options);
  };

  return (value: unknown): Markup => raw(md.render(text(value)));
}
