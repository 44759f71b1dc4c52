// Where the seller centre's order pages are read and how their features are
// found. The origin is a host setting; the locators are this program's picks
// for what the pages leave open, kept in one place so readers and fixtures agree.
import { SELLER_CENTRE_DOMAIN } from "../../lib/browser-navigation.ts";

/** The origin of the seller centre's global-selling site. */
export const SELLER_ORIGIN = `https://${SELLER_CENTRE_DOMAIN}`;

/** Locators of the order pages, passed to the page scripts as data. */
export const ORDER_PAGE_LOCATORS = {
  profile: '[data-uid="unified-nav-bar:profile"]',
  accountMenu: '[data-uid="unified-nav-bar:account-menu"]',
  /** The click-logging key a tab of the order list carries on an inner element. */
  logKey: "data-log-key",
  /** The current-page and next-page markers of the pagination widget, besides aria-current and the labels. */
  currentPage: '[aria-current="page"], .arco-pagination-item-active',
  nextPage: ".arco-pagination-item-next",
  disabledMarker: "arco-pagination-item-disabled",
  /** The two-line product title element of an order item. */
  itemTitle: "[data-item-title]",
} as const;

export type OrderPageLocators = typeof ORDER_PAGE_LOCATORS;

/** What every order page script is given besides its own input. */
export type PageSettings = { origin: string; locators: OrderPageLocators };

export const PAGE_SETTINGS: PageSettings = { origin: SELLER_ORIGIN, locators: ORDER_PAGE_LOCATORS };
