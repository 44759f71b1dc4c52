// The page tools: each looks at, clicks in, types into or scrolls a tab's
// page by running one short function inside it, and is one row here — its
// verb, the checked argument, the in-page function and the answer. Nothing a
// page answers is trusted.
import { type Desktop, fail } from "../context/index.ts";
import { clickInPage, cssSelector, fillInPage, hidePddPromo, inspectInPage, site } from "../tabs/index.ts";
import type { CommandRow, CommandTable } from "./table.ts";
import { numberOf, send, type Verb, words } from "./verbs.ts";

export type PageTool<Argument, Result> = {
  verbs: readonly Verb[];
  /** The tab it runs in: the input's `id` unless the tool names its own. */
  tab?: string;
  /** Checks of the input made before the tab is looked up. */
  check?(input: Record<string, any>): void;
  /** The in-page function's argument, checked here; a refusal fails the command. */
  argument(input: Record<string, any>): Argument;
  inPage(argument: Argument): Result;
  /** The command's answer; `{ result }` by default. */
  answer?(desktop: Desktop, result: Result, at: { tab: string; input: Record<string, any>; argument: Argument }): Record<string, unknown>;
};

/** A page tool's command row. */
export function pageTool<Argument, Result>(tool: PageTool<Argument, Result>): CommandRow {
  return {
    verbs: tool.verbs,
    async run(desktop, input) {
      tool.check?.(input);
      const tab = tool.tab ?? (input.id === undefined ? "" : String(input.id));
      const view = site(desktop, tab);
      const argument = tool.argument(input);
      const result = await view.run(tool.inPage, argument);
      return tool.answer ? tool.answer(desktop, result, { tab, input, argument }) : { result };
    },
  };
}

export const PAGE_TOOLS: CommandTable = {
  inspect: pageTool({
    verbs: [{ name: "inspect", usage: "pdd|tiktok|workbench [CSS选择器]", build: ([id, selector]) => send("inspect", { id, selector }) }],
    argument: (input) => (typeof input.selector === "string" ? input.selector : ""),
    inPage: inspectInPage,
  }),
  click: pageTool({
    verbs: [{ name: "click", usage: "pdd|tiktok CSS选择器", build: ([id, selector]) => send("click", { id, selector }) }],
    argument: (input) => cssSelector(input.selector),
    inPage: clickInPage,
    answer(desktop, result, { tab, input }) {
      if (!result.found) fail("目标元素不存在");
      desktop.announce("action", `已点击 ${tab}: ${result.text || String(input.selector)}`);
      return { result };
    },
  }),
  fill: pageTool({
    verbs: [{ name: "fill", usage: "pdd|tiktok CSS选择器 文本", build: (args) => send("fill", { id: args[0], selector: args[1], value: words(args, 2) }) }],
    check(input) {
      if (typeof input.value !== "string" || input.value.length > 10_000) fail("填写内容无效");
    },
    argument: (input) => ({ selector: cssSelector(input.selector), value: String(input.value) }),
    inPage: fillInPage,
    answer(desktop, result, { tab, input }) {
      if (!result.found) fail("目标输入框不存在");
      // The value itself is never announced or logged.
      desktop.announce("action", `已填写 ${tab}: ${String(input.selector)}`);
      return { result };
    },
  }),
  scroll: pageTool({
    verbs: [{ name: "scroll", usage: "pdd|tiktok 像素", build: ([id, pixels]) => send("scroll", { id, pixels: numberOf(pixels) }) }],
    check(input) {
      const pixels = Number(input.pixels);
      if ((typeof input.pixels !== "number" && typeof input.pixels !== "string") || !Number.isFinite(pixels) || Math.abs(pixels) > 10_000) fail("滚动距离无效");
    },
    argument: (input) => Number(input.pixels),
    inPage: (pixels: number) => window.scrollBy(0, pixels),
    answer: (_desktop, _result, { argument }) => ({ pixels: argument }),
  }),
  hidePddPromo: pageTool({
    verbs: [{ name: "hide-pdd-qr", build: () => send("hidePddPromo") }],
    tab: "pdd",
    argument: () => undefined,
    inPage: hidePddPromo,
    answer: (_desktop, hidden) => ({ hidden }),
  }),
};
