// The page scripts of the account reading, run in a seller-centre tab: one
// reading of the page (top-bar profile, region badge, address, text, links)
// and the side menu of the sections "财务" and "物流", which offers only
// hovering a section, listing its read-only entries and clicking one of them.

export type AccountPageReading = { identity: string; region: string; url: string; text: string; links: Array<{ url: string; label: string }> };

export type MenuArgs = { origin: string; shop: { name: string; region: string }; section: string; label?: string };
export type MenuAnswer = { requested: true } | { entries: string[] } | { navigated: string };

/** The sections read, in order. */
export const READ_ONLY_SECTIONS = ["财务", "物流"];

/** In the page: what the reading keeps; the caller picks the lines and links. */
export function readAccountPage(): AccountPageReading {
  const text = (node: Element | null | undefined) => String((node as HTMLElement | null)?.innerText ?? node?.textContent ?? "").trim();
  const profile = document.querySelector('[data-uid="unified-nav-bar:profile"]');
  const links = [...document.querySelectorAll("a[href]")].map((a) => ({ url: (a as HTMLAnchorElement).href, label: String(a.textContent ?? "").trim() }));
  return {
    identity: text(profile).slice(0, 240),
    region: text(profile?.querySelector('[class*="badgeText"]')),
    url: `${location.origin}${location.pathname}`,
    text: String(document.body?.innerText ?? ""),
    links,
  };
}

/** In the page: the read-only side menu; refuses anything it cannot pin down to one element. */
export function accountMenuPage(action: string, args: MenuArgs): MenuAnswer {
  const ENTRIES = ["税务信息", "税务设置", "税务中心", "发票中心", "费用明细", "账单", "账单明细", "物流设置", "运费模板", "运费价卡", "物流服务"];
  const fail = (message: string): never => {
    throw new Error(message);
  };
  const text = (node: Element | null | undefined) => String(node?.textContent ?? "").trim();
  const visible = (node: Element) => {
    const box = node.getBoundingClientRect();
    const style = getComputedStyle(node);
    return box.width > 0 && box.height > 0 && style.visibility !== "hidden" && style.display !== "none";
  };
  if (location.origin !== args.origin) fail("费用核对平台不符");
  const profile = document.querySelector('[data-uid="unified-nav-bar:profile"]');
  const bracket = /\(([^()]{1,80})\)/.exec(text(profile));
  const region = text(profile?.querySelector('[class*="badgeText"]'));
  if (!bracket || bracket[1].trim().toLowerCase() !== String(args.shop?.name ?? "").toLowerCase() || region !== args.shop?.region) fail("费用核对店铺不符");
  const headers = [...document.querySelectorAll("[aria-haspopup]")].filter((node) => visible(node) && text(node) === args.section);
  if (headers.length !== 1 || !["财务", "物流"].includes(args.section)) fail("只读费用菜单不唯一");
  const header = headers[0];
  if (action === "expand") {
    if (header.getAttribute("aria-expanded") !== "true") header.dispatchEvent(new MouseEvent("mouseover", { bubbles: true }));
    return { requested: true };
  }
  const controlled = header.getAttribute("aria-controls");
  const popup = (controlled ? document.getElementById(controlled) : null) ?? header.parentElement;
  const entries = [...(popup?.querySelectorAll('[role="menuitem"], a') ?? [])].filter(
    (node) => visible(node) && !node.querySelector('[role="menuitem"], a') && ENTRIES.includes(text(node)),
  );
  if (action === "list") return { entries: entries.map(text) };
  if (action === "navigate" && ENTRIES.includes(String(args.label ?? ""))) {
    const named = entries.filter((node) => text(node) === args.label);
    if (named.length !== 1) fail("只读费用入口不唯一");
    (named[0] as HTMLElement).click();
    return { navigated: args.label! };
  }
  return fail("未授权的费用菜单操作");
}
