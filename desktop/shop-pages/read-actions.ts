// The vetting of a navigation action the planner asked for: clicks and fills
// that could change business data are refused here, inside the page, before
// any input reaches it.
import { withShopKit, type ShopKit } from "./page-kit.ts";

declare const kit: ShopKit;

/** A click's point, or true for a fill the desktop then types. */
export const assertReadAction = withShopKit(function assertReadAction(input: { action: string; element: number; token: string }): { x: number; y: number } | true {
  const { text, fail, centre, registration } = kit;
  const reg = registration();
  const el = reg && reg.token === input.token ? reg.nodes[input.element] : undefined;
  if (!el || !el.isConnected) fail("页面观察已过期");
  const target = el as HTMLElement;
  const item = target.closest('[class*="form-item"], [class*="FormItem"], [data-b-form-item]');
  const label = [text(target), target.getAttribute("aria-label") ?? "", target.getAttribute("placeholder") ?? "", target.getAttribute("data-id") ?? "", item ? text(item) : ""].join(" ");
  if (/同意|批准|拒绝|发起退款|立即退款|确认退款|取消订单|删除|发布|提交审核|approve|reject|issue refund|cancel order|delete|publish|submit/i.test(label)) fail("查询或导航工具不能执行业务变更");
  if (input.action === "fill" && !/搜索|日期|时间|筛选|商品ID|search|date|time|filter|product.*id/i.test(label)) fail("普通填写工具仅用于搜索和日期筛选，价格须使用专用工具");
  const PICKER = '[class*="picker"], [class*="calendar"], [class*="filter"], [class*="date-range"], [role="search"]';
  if (/保存|更新|save|update|确认|confirm/i.test(label) && !target.closest(PICKER)) fail("保存业务变更须使用专用价格工具");
  if (input.action !== "click") return true;
  const submit = target.matches('button[type="submit"], input[type="submit"]') || (target.tagName === "BUTTON" && !target.getAttribute("type") && !!target.closest("form"));
  if (submit && target.closest("form") && !target.closest(PICKER)) fail("普通导航不能提交业务表单");
  const link = target.closest("a[href]");
  if (link && new URL(link.getAttribute("href")!, location.href).origin !== location.origin) fail("查询导航不能跳出当前店铺");
  return centre(target, "导航控件被遮挡");
});

/** Whether the focused field is a search or date field, the only place Enter may go. */
export function focusedSearchField(): boolean {
  const el = document.activeElement;
  if (!el || el === document.body) return false;
  const marks = `${el.getAttribute("placeholder") ?? ""} ${el.getAttribute("data-id") ?? ""}`;
  return /搜索|日期|时间|search|date|filter/i.test(marks);
}
