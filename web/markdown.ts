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

/**
 * The labels spelt backwards in one automaton (a trie with fall-back links),
 * so that one backward pass over a text finds, for every position, the longest
 * label that starts there: a pass that reads each character once, however long
 * the labels are and however far each keeps matching.
 */
type Node = { next: Map<string, Node>; fail: Node | null; depth: number; entry?: Label; longest?: Label };

function automatonOf(table: readonly Label[]): Node {
  const root: Node = { next: new Map(), fail: null, depth: 0 };
  for (const entry of table) {
    // An empty label names nothing and would match everywhere without moving on.
    if (entry.label === "") continue;
    let node = root;
    for (let at = entry.label.length - 1; at >= 0; at -= 1) {
      const unit = entry.label[at]!;
      let child = node.next.get(unit);
      if (!child) node.next.set(unit, (child = { next: new Map(), fail: null, depth: node.depth + 1 }));
      node = child;
    }
    // Labels are unique; the first keeps its place as the table has it.
    node.entry ??= entry;
  }
  // Breadth first: a node's fall-back is the longest proper suffix (of the reversed
  // text read) that is also in the trie; its longest label is its own, else its fall-back's.
  const queue: Node[] = [];
  for (const child of root.next.values()) {
    child.fail = root;
    child.longest = child.entry;
    queue.push(child);
  }
  for (let head = 0; head < queue.length; head += 1) {
    const node = queue[head]!;
    for (const [unit, child] of node.next) {
      let fail = node.fail;
      while (fail && !fail.next.has(unit)) fail = fail.fail;
      child.fail = fail ? fail.next.get(unit)! : root;
      child.longest = child.entry ?? child.fail.longest;
      queue.push(child);
    }
  }
  return root;
}

/** For each position of the text, the longest label that starts there, or none. */
function labelsStartingAt(source: string, root: Node): Array<Label | undefined> {
  const found: Array<Label | undefined> = new Array(source.length);
  let node = root;
  for (let at = source.length - 1; at >= 0; at -= 1) {
    const unit = source[at]!;
    let next = node.next.get(unit);
    while (!next && node !== root) {
      node = node.fail!;
      next = node.next.get(unit);
    }
    node = next ?? root;
    found[at] = node.longest;
  }
  return found;
}

/**
 * Splits one text token at every label, earliest position first, longest
 * label on a tie (labels are unique, so of two that start at one place the
 * longer comes first in the table). One backward and one forward pass over the
 * text, whatever the number and the length of the labels.
 */
function linkLabels(state: StateCore, token: Token, root: Node): Token[] {
  const source = token.content;
  const starting = labelsStartingAt(source, root);
  const out: Token[] = [];
  let cursor = 0;
  let at = 0;
  while (at < source.length) {
    const entry = starting[at];
    if (!entry) {
      at += 1;
      continue;
    }
    if (at > cursor) {
      const before = new state.Token("text", "", 0);
      before.content = source.slice(cursor, at);
      before.level = token.level;
      out.push(before);
    }
    out.push(...linkTokens(state, entry, token.level));
    cursor = at + entry.label.length;
    at = cursor;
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
  let last: { from: unknown; table: Label[]; automaton: Node } | undefined;
  const tableOf = (from: unknown) => {
    if (last && last.from === from && from !== null && typeof from === "object") return last;
    // Only targets the link filter accepts may become links, whatever the caller hands in.
    const table: Label[] = uniqueBusinessReferences(from).filter((entry: BusinessReference) =>
      md.validateLink(md.normalizeLink(entry.href)),
    ).map((entry) => ({ label: entry.label, href: md.normalizeLink(entry.href) }));
    last = { from, table, automaton: automatonOf(table) };
    return last;
  };
  return (state: StateCore): void => {
    const { table, automaton } = tableOf(references());
    if (table.length === 0) return;
    for (const block of state.tokens) {
      if (block.type !== "inline" || !block.children) continue;
      let depth = 0;
      const result: Token[] = [];
      for (const token of block.children) {
        if (token.type === "link_open") depth += 1;
        else if (token.type === "link_close") depth -= 1;
        if (token.type !== "text" || depth !== 0) {
          result.push(token);
          continue;
        }
        // One by one: a spread of a long text's many pieces would pass them all as arguments on the stack.
        for (const piece of linkLabels(state, token, automaton)) result.push(piece);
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
