// The automation rule form. The rule fields come from the automation page.
import type { Markup } from "../html.ts";
import type { PageContext } from "../commands.ts";
import { ruleEditorFields } from "../views/automation.ts";
import { checkedValues, form, oneId, recordsOf, type FormValues } from "./form.ts";

export type RuleFields = (state: unknown, rule?: Record<string, any>) => Markup;

/**
 * The rule body. An edit carries the stored `enabled`, `productIds` and
 * `scopeNote`: the form has no fields for them, and leaving them out would make
 * the backend re-enable a paused rule and drop its product restriction.
 */
export function ruleBody(values: FormValues, shopIds: readonly string[], rule?: Record<string, any>): Record<string, unknown> {
  const body: Record<string, unknown> = {
    name: values.name,
    mode: values.mode,
    shopIds: [...shopIds],
    maxChangePercent: values.maxChangePercent,
    minMargin: values.minMargin,
    targetMargin: values.targetMargin,
    maxItemsPerRun: values.maxItemsPerRun,
  };
  if (rule) {
    Object.assign(body, { id: rule.id, revision: rule.revision });
    if (typeof rule.enabled === "boolean") body.enabled = rule.enabled;
    if (Array.isArray(rule.productIds)) body.productIds = [...rule.productIds];
    if (typeof rule.scopeNote === "string") body.scopeNote = rule.scopeNote;
  }
  return body;
}

/** The rule editor over the automation page's `ruleEditorFields`. */
export function createRuleEditor(fields: RuleFields): (ctx: PageContext, argument?: string | string[]) => void {
  return (ctx, argument) => {
    const id = oneId(argument);
    const rule = id ? recordsOf(ctx.state, "rules").find((row) => row.id === id) : undefined;
    form(
      ctx,
      rule ? "编辑自动化规则" : "新建自动化规则",
      fields(ctx.state, rule ?? {}),
      (values, element) => ctx.api("rules", ruleBody(values, checkedValues(element, "shopIds"), rule)),
      "授权应当具体：限定店铺、调价幅度、利润率和数量。重要动作的确认发生在结果准备好之后。",
    );
  };
}

export const ruleEditor = createRuleEditor(ruleEditorFields);
