// The shop record form.
import { html } from "../html.ts";
import type { PageContext } from "../commands.ts";
import { form, input, oneId, recordsOf, select } from "./form.ts";

export function shopEditor(ctx: PageContext, argument?: string | string[]): void {
  const id = oneId(argument);
  const shop = id ? recordsOf(ctx.state, "shops").find((row) => row.id === id) : undefined;
  // A stored shop of this provider keeps it: the select then offers that single option, while
  // other shops, new ones included, get only TikTok Shop.
  const legacy = shop?.provider === "miaoshou";
  const providers: [string, string][] = legacy ? [["miaoshou", "历史店铺档案"]] : [["tiktok", "TikTok Shop"]];
  // Defaults apply only where the stored value is null or undefined, so an emptied group stays
  // empty, while a new shop starts with MY and MYR.
  const fields = html`${input("店铺名称", "name", shop?.name ?? "", "text", { required: true })}
${input("店铺分组（可暂空）", "group", shop?.group ?? "")}
${select("销售平台", "provider", providers, shop?.provider)}
${input("市场", "region", shop?.region ?? "MY", "text", { required: true })}
${input("币种", "currency", shop?.currency ?? "MYR", "text", { required: true, pattern: "[A-Za-z]{3}" })}
${input("1 原币兑人民币", "rate", shop?.rate ?? "", "number", { required: true, min: "0.000001" })}
${input("平台店铺 ID（可暂空）", "externalId", shop?.externalId ?? "")}`;
  form(
    ctx,
    shop ? "编辑店铺" : "新增店铺档案",
    fields,
    (values) => {
      // The provider is derived from the stored record instead of the submitted values, so the
      // select can't change it.
      const body: Record<string, unknown> = {
        name: values.name,
        group: values.group,
        provider: legacy ? "miaoshou" : "tiktok",
        region: values.region,
        currency: values.currency,
        rate: values.rate,
        externalId: values.externalId,
      };
      // Only an edit carries id and revision; a new shop's body has neither.
      if (shop) Object.assign(body, { id: shop.id, revision: shop.revision });
      return ctx.api("shops", body);
    },
    "店铺档案保存到后端。汇率用于经营预估，由你核对和维护。",
  );
}
