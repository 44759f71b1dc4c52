// Which addresses count as a TikTok buyer-chat page. Both the backend (an
// observed message must come from one) and the desktop runner (only such tabs
// are read) decide with these; the address is parsed, never compared as text.
import { hostBelongsTo, parseAddress, tiktokSiteDomain } from "./browser-navigation.ts";

const CHAT_PATH = /chat|message|inbox|customer.service/i;

/** An absolute https address on the TikTok web domain or one of its sub-domains, without credentials. */
export function tiktokWebAddress(address: unknown): boolean {
  const url = parseAddress(address);
  if (!url || url.protocol !== "https:" || url.username !== "" || url.password !== "") return false;
  return hostBelongsTo(url.hostname.toLowerCase(), tiktokSiteDomain);
}

/** A TikTok web address whose path names a chat, message, inbox or customer-service page. */
export function customerPage(address: unknown): boolean {
  if (!tiktokWebAddress(address)) return false;
  return CHAT_PATH.test(parseAddress(address)!.pathname);
}
