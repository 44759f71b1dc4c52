// The small page scripts of the order sync besides the readers: the account
// reading on the homepage (shop name, country sites, shop code, time zone),
// the one click a reading may ask for, and the expander of collapsed items.
import type { OrderIdentity, PageFailure } from "./order-list-page.ts";
import type { PageSettings } from "./settings.ts";

/**
 * externalId and timezoneOffset are null when the page shows no value or several different ones,
 * so a caller must treat null as unknown. A non-null timezoneOffset has the signed "+08:00" shape
 * that readOrderDetailPage demands before it converts dates.
 */
export type AccountReading = { ok: true; name: string; region: string; regions: string[]; externalId: string | null; timezoneOffset: string | null };
export type MenuOpened = { ok: true; opened: true; name: string; region: string };

/** Self-contained: runs in the page with one JSON argument. */
export function readOrderAccountPage(input: PageSettings & { region?: string | null; openMenu?: boolean }): AccountReading | MenuOpened | PageFailure {
  // Reading takes two calls. The first passes openMenu and returns right after the click; a later
  // one without it reads the opened panels. Nothing here waits for the menu to render, so a second
  // call made too early ends in MENU.
  const { origin, locators } = input;
  const REGIONS = ["MY", "PH", "SG", "TH", "VN"];
  const fail = (code: string, message = ""): PageFailure => ({ ok: false, code, message });
  const visible = (element: Element) => element.getClientRects().length > 0 && getComputedStyle(element).visibility !== "hidden";
  const linesOf = (value: string) => value.replace(/\u00a0/g, " ").split("\n").map((line) => line.trim()).filter(Boolean);
  if (location.origin !== origin || /\/login|\/account\/login/.test(location.pathname)) return fail("LOGIN_REQUIRED");
  // A visible verification frame is reported with the same code as a missing login, since the
  // account text behind it can't be relied on. Hidden frames of this kind are ignored.
  const frames = (Array.from(document.querySelectorAll("iframe, frame")) as HTMLIFrameElement[]).filter((frame) => visible(frame) && /captcha|verify/i.test(`${frame.getAttribute("src") ?? ""} ${frame.src ?? ""}`));
  if (frames.length > 0) return fail("LOGIN_REQUIRED");
  const profile = Array.from(document.querySelectorAll(locators.profile)).find(visible) as HTMLElement | undefined;
  if (!profile) return fail("IDENTITY");
  const lines = linesOf(profile.innerText);
  const codes = lines.filter((line) => REGIONS.includes(line));
  const bracketed = lines.filter((line) => /^\(.*\)$/.test(line));
  // Exactly one bare region code and one bracketed line must stand in the profile text. With
  // "(Blue Shop)" and "MY" the name becomes "Blue Shop" and the region "MY"; a second code or
  // bracketed line makes the identity ambiguous and is refused.
  if (codes.length !== 1 || bracketed.length !== 1 || (input.region && codes[0] !== input.region)) return fail("IDENTITY");
  const name = bracketed[0].slice(1, -1).trim();
  const region = codes[0];
  if (input.openMenu) {
    profile.click();
    return { ok: true, opened: true, name, region };
  }
  const panels = (Array.from(document.querySelectorAll(locators.accountMenu)) as HTMLElement[]).filter(visible);
  if (panels.length === 0) return fail("MENU");
  // The current region comes first and the others follow in the order the panels show them,
  // without repeats. While on MY, panel text "SG MY SG" gives ["MY", "SG"].
  const regions = [region];
  for (const word of panels.map((panel) => panel.innerText).join("\n").split(/\s+/)) if (REGIONS.includes(word) && !regions.includes(word)) regions.push(word);
  const text = document.body.innerText.replace(/\u00a0/g, " ");
  // The set collapses repeats of one code, so a code printed twice still counts as unique, while
  // two different codes yield null below.
  const shopCodes = new Set(Array.from(text.matchAll(/Shop Code\s*(?:[:：]\s*)?([A-Za-z0-9_-]{3,80})/g)).map((match) => match[1]));
  // Offsets are normalised before they are compared: "GMT+8" and "GMT+08:00" both become "+08:00"
  // and count as one zone.
  const zones = new Set(Array.from(text.matchAll(/GMT\s*([+-])(\d{1,2})(?::(\d{2}))?/g)).map((match) => `${match[1]}${match[2].padStart(2, "0")}:${match[3] ?? "00"}`));
  return { ok: true, name, region, regions, externalId: shopCodes.size === 1 ? [...shopCodes][0] : null, timezoneOffset: zones.size === 1 ? [...zones][0] : null };
}

/** Self-contained: clicks exactly one control the order sync may press; false when there is not exactly one. */
export function orderReadAction(input: PageSettings & { kind: "close-menu" | "all" | "next"; token?: string }): boolean {
  const { origin, locators } = input;
  if (location.origin !== origin) return false;
  const visible = (element: Element) => element.getClientRects().length > 0 && getComputedStyle(element).visibility !== "hidden";
  // An unmatched kind leaves this list empty, which ends in false without a click.
  let elements: HTMLElement[] = [];
  // This is the same control that openMenu clicks. Whether the menu is open is not checked, so the
  // caller has to know its state.
  if (input.kind === "close-menu") elements = Array.from(document.querySelectorAll(locators.profile)) as HTMLElement[];
  if (input.kind === "all") {
    elements = (Array.from(document.querySelectorAll('[role="tab"]')) as HTMLElement[]).filter(
      (tab) => tab.getAttribute(locators.logKey) === "all" || Boolean(tab.querySelector(`[${locators.logKey}="all"]`)),
    );
  }
  if (input.kind === "next") {
    // The token must have the form readOrderListPage issues, a fixed prefix plus a lowercase UUID.
    if (typeof input.token !== "string" || !/^erp-order-next-[0-9a-f-]+$/.test(input.token)) return false;
    // The disabled state is tested again because the page may have changed between the list
    // reading and this click.
    elements = (Array.from(document.querySelectorAll("[data-erp-order-next]")) as HTMLElement[]).filter(
      (element) =>
        element.getAttribute("data-erp-order-next") === input.token &&
        !element.hasAttribute("disabled") && element.getAttribute("aria-disabled") !== "true" && !element.classList.contains(locators.disabledMarker),
    );
  }
  // Hidden copies are dropped before counting, so they neither block the click nor receive it.
  const shown = elements.filter(visible);
  if (shown.length !== 1) return false;
  shown[0].click();
  return true;
}

/** Self-contained: opens one collapsed item list ("显示更多商品（共 N 件）") on the detail page of the verified shop. */
export function expandOrderItems(input: PageSettings & { identity: OrderIdentity }): { clicked: 0 | 1 } {
  const { origin, locators, identity } = input;
  const visible = (element: Element) => element.getClientRects().length > 0 && getComputedStyle(element).visibility !== "hidden";
  const address = new URL(location.href);
  const numbers = address.searchParams.getAll("order_no");
  const regions = address.searchParams.getAll("shop_region");
  const name = String(identity?.shopName ?? identity?.name ?? "").trim();
  if (location.origin !== origin || !/^\/order\/detail\/?$/.test(address.pathname) || numbers.length !== 1 || !/^\d{10,30}$/.test(numbers[0])) return { clicked: 0 };
  // The region parameter may be absent, but if present it must appear once and match the expected
  // shop.
  if (regions.length > 1 || (regions.length === 1 && regions[0] !== identity?.region)) return { clicked: 0 };
  const profile = Array.from(document.querySelectorAll(locators.profile)).find(visible) as HTMLElement | undefined;
  const lines = profile ? profile.innerText.split("\n").map((line) => line.trim()) : [];
  // The empty-name test has to come first: a missing identity gives an empty name, and the short
  // circuit then keeps identity.region from being read. The name must appear in brackets here,
  // whereas the list and detail readers also accept it bare.
  if (!name || !lines.includes(String(identity.region)) || !lines.includes(`(${name})`)) return { clicked: 0 };
  const MORE = /^显示更多商品\s*[(（]共\s*\d+\s*件[)）]$/;
  const said = (element: Element) => ((element as HTMLElement).innerText ?? "").replace(/\u00a0/g, " ").trim();
  // Wrappers share the text of the control they contain, so an element is kept only if no direct
  // child matches too. For a div around a button around a span, just the span remains, and its
  // click bubbles up to the others.
  const controls = (Array.from(document.querySelectorAll('button, [role="button"], a, span, div')) as HTMLElement[]).filter(
    (element) => visible(element) && MORE.test(said(element)) && !Array.from(element.children).some((child) => MORE.test(said(child))),
  );
  if (controls.length === 0) return { clicked: 0 };
  // One list is opened per call, so a page with several needs repeated calls. A result of 0 can
  // mean that nothing is left to open or that a check above refused.
  controls[0].click();
  return { clicked: 1 };
}
