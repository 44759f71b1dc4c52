// Publication drafts per shop, and the sourcing collection task.
import { html, type Markup } from "../html.ts";
import type { PageContext } from "../commands.ts";
import { shopLabel } from "../../lib/shop-label.ts";
import { shopRegions } from "../../lib/shop-intent.ts";
import { checkedValues, form, input, recordsOf, select, uuid } from "./form.ts";
import { REQUIRED_MARK } from "../views/format.ts";
import { messageOf } from "../../lib/values.ts";

/**
 * Codes missing here are still shown, because currencyText falls back to the bare code.
 */
const currencyNames: Record<string, string> = {
  PHP: "菲律宾比索",
  MYR: "马来西亚林吉特",
  THB: "泰铢",
  VND: "越南盾",
  SGD: "新加坡元",
  USD: "美元",
  CNY: "人民币",
};

export function currencyText(code: unknown): string {
  const text = String(code ?? "");
  // The own-key check keeps a code such as "toString" from matching an inherited property. "PHP"
  // gives "菲律宾比索（PHP）", "EUR" stays "EUR", and null becomes an empty string.
  return Object.hasOwn(currencyNames, text) ? `${currencyNames[text]}（${text}）` : text;
}

export function regionName(code: unknown): string {
  const text = String(code ?? "");
  const region = Object.hasOwn(shopRegions, text) ? (shopRegions as Record<string, { names: readonly string[] }>)[text] : undefined;
  return region ? region.names[0] : text;
}

const NO_SHOP = "请至少选择一家店铺";

/**
 * Non-string and blank groups count as ungrouped and share the key "". Other names come back
 * untrimmed, so "A" and "A " form two groups.
 */
const groupOf = (shop: Record<string, any>): string => (typeof shop.group === "string" && shop.group.trim() !== "" ? shop.group : "");

/**
 * The data attributes written here are what publishEditor works with later: showChannel matches
 * data-shop-provider, and the group buttons match data-group. Both sides take the group from
 * groupOf, so a button and its shops compare equal.
 */
export function publishFields(shops: readonly Record<string, any>[]): Markup {
  const providers = [...new Set(shops.map((shop) => String(shop.provider ?? "")))];
  const groups = [...new Set(shops.map(groupOf))];
  // Shops of other providers start hidden, to agree with the first entry of the provider list
  // before any change event has run showChannel.
  const first = providers[0];
  return html`${select("上架渠道", "provider", providers.map((provider) => [provider, provider === "tiktok" ? "TikTok Shop" : "妙手"] as const))}
<div class="full shop-picker" data-refusal-for="${NO_SHOP}"><strong>选择店铺${REQUIRED_MARK}</strong><small class="muted">可多选</small>
<div class="group-buttons">${groups.map(
    (group) => html`<button class="secondary" type="button" data-shop-group="${group}">${group === "" ? "全选未分组店铺" : `全选「${group}」分组`}</button>`,
  )}</div>
${shops.map(
  (shop) => html`<label class="check" data-shop-provider="${shop.provider ?? ""}" data-group="${groupOf(shop)}"${String(shop.provider ?? "") === first ? "" : html` hidden`}><input type="checkbox" name="shopIds" value="${shop.id}"> ${shopLabel(shop)}
<small>${regionName(shop.region)} · 售价币种：${currencyText(shop.currency)}${groupOf(shop) ? ` · 分组：${groupOf(shop)}` : ""}</small></label>`,
)}</div>
<p class="notice full">本次仅生成草稿，不会提交到平台，商品还未上架。下一步请补齐售价、库存等资料，再进行上架操作。</p>`;
}

/** One task request per product, in order; stops at the first failure with how far it got. */
export async function publishAll(
  post: (body: Record<string, unknown>) => Promise<unknown>,
  ids: readonly string[],
  provider: string,
  shopIds: readonly string[],
  key: string,
): Promise<void> {
  // Checked before the loop, so an empty choice sends no request at all.
  if (shopIds.length === 0) throw new Error(NO_SHOP);
  for (let done = 0; done < ids.length; done += 1) {
    try {
      // Awaiting each post keeps the products in order. The product id in the key gives each
      // product its own: with key "k", products p1 and p2 send "k:p1" and "k:p2", and a repeat of
      // the same submission sends the same keys.
      await post({ intent: "publish", provider, productId: ids[done], shopIds: [...shopIds], key: `${key}:${ids[done]}` });
    } catch (error) {
      // At this point `done` counts the products that succeeded before the failing one: a failure
      // on the third of five reports 2/5.
      throw new Error(`已处理 ${done}/${ids.length} 个商品；${messageOf(error)}。可再次提交，已成功的请求会按幂等键复用。`);
    }
  }
}

function showChannel(element: HTMLFormElement, provider: string): void {
  for (const label of Array.from(element.querySelectorAll<HTMLElement>("[data-shop-provider]"))) {
    const shown = label.dataset.shopProvider === provider;
    label.hidden = !shown;
    const box = label.querySelector<HTMLInputElement>("input[type=checkbox]");
    // A hidden box would otherwise stay ticked, out of the user's sight, when the channel changes.
    if (!shown && box) box.checked = false;
  }
}

export function publishEditor(ctx: PageContext, argument?: string | string[]): void {
  const shops = recordsOf(ctx.state, "shops");
  if (shops.length === 0) throw new Error("请先到「店铺连接」新增店铺");
  // Brings a single id, a list or nothing to one array without empty entries, so the length check
  // below covers all three cases.
  const ids = (Array.isArray(argument) ? argument : argument ? [argument] : []).filter((id) => typeof id === "string" && id !== "");
  if (ids.length === 0) throw new Error("请先选择商品");
  // Created once per opened editor, outside the submit handler, so submitting again after a
  // partial failure repeats the keys already sent. Opening the editor anew starts a fresh set.
  const key = uuid();
  const element = form(
    ctx,
    `为 ${ids.length} 个商品生成上架草稿`,
    publishFields(shops),
    (values, formElement) => {
      // Drops ticked shops whose label is hidden at submit time, so that only shops of the
      // displayed channel are sent. CSS.escape keeps quotes in an id from breaking the selector,
      // and an id whose box isn't found is kept.
      const shopIds = checkedValues(formElement, "shopIds").filter((id) => {
        const box = formElement.querySelector<HTMLInputElement>(`input[name=shopIds][value="${CSS.escape(id)}"]`);
        return !box?.closest<HTMLElement>("[data-shop-provider]")?.hidden;
      });
      return publishAll((body) => ctx.api("tasks", body), ids, String(values.provider ?? ""), shopIds, key);
    },
    "为每家选中的店铺分别保存商品草稿。新草稿需要填写该店售价和库存；已有草稿会继续使用。",
    { submitLabel: "生成上架草稿", successMessage: "草稿已生成，商品尚未上架", inlineActions: true },
  );
  if (!element) return;
  const error = element.querySelector<HTMLElement>(".form-error[role=alert]");
  element.addEventListener("change", (event) => {
    if (error) error.textContent = "";
    const target = event.target as HTMLSelectElement | null;
    if (target?.name === "provider") showChannel(element, target.value);
  });
  // One listener on the form serves all group buttons, since closest finds the button from
  // whatever was clicked inside it.
  element.addEventListener("click", (event) => {
    const button = (event.target as HTMLElement | null)?.closest?.<HTMLElement>("[data-shop-group]");
    if (!button) return;
    event.preventDefault();
    for (const label of Array.from(element.querySelectorAll<HTMLElement>("[data-shop-provider]"))) {
      // Only visible shops of the button's group are ticked. Nothing gets unticked, so pressing
      // several group buttons adds their shops together.
      if (label.hidden || label.dataset.group !== button.dataset.shopGroup) continue;
      const box = label.querySelector<HTMLInputElement>("input[type=checkbox]");
      if (box) box.checked = true;
    }
    // Setting `checked` from script fires no change event, so the listener above doesn't clear the
    // error in this case.
    if (error) error.textContent = "";
  });
}

export function collectEditor(ctx: PageContext): void {
  // Fixed while this form is open, so a repeated submission carries the same key.
  const key = uuid();
  form(
    ctx,
    "妙手货源采集任务",
    input("货源 HTTPS 链接", "sourceUrl", "", "url", { required: true }),
    (values) => ctx.api("tasks", { sourceUrl: values.sourceUrl, intent: "collect", provider: "miaoshou", key }),
    "准备采集链接和任务记录，登录妙手后才能采集真实商品。不会根据链接伪造商品信息。",
  );
}
