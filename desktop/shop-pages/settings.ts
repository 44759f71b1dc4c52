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
  /** The click-logging key of a tab of the order list. */
  logKey: "data-log-key",
  itemTitle: "[data-item-title]",
} as const;

export type OrderPageLocators = typeof ORDER_PAGE_LOCATORS;
