// What the desktop keeps of a seller-centre account page: only the lines that
// speak of tax, shipping, commission or invoices, with long numbers masked, and
// only links to read-only pages.

const TOPICS = /税|vat|tax|运费|物流|计费|shipping|freight|佣金|commission|发票|invoice/i;
const LINK_TOPICS = /财务|税务|发票|物流|配送设置|finance|tax|invoice|shipping/i;
/** Path words of pages that move money, send, delete or act on orders: never opened by the reading. */
const ACTING_PATH = /pay|submit|send|message|delete|order|purchase|withdraw|recharge/i;

export const MAX_ACCOUNT_LINES = 35;
export const MAX_ACCOUNT_LINE = 180;
export const MAX_ACCOUNT_LINKS = 15;

/**
 * A run of 10 or more digits standing as a word, such as an account or card
 * number: only a Latin letter, a digit or "_" touches it, so a number written
 * straight after Chinese words or punctuation is still masked, while one inside
 * a code (SKU12345678901) is part of that code.
 */
const LONG_NUMBER = /(?<![\p{Script=Latin}0-9_])[0-9]{10,}(?![\p{Script=Latin}0-9_])/gu;

/** The kept lines of a page's visible text, in page order. */
export function accountLines(text: unknown): string[] {
  return String(text ?? "")
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== "" && TOPICS.test(line))
    .slice(0, MAX_ACCOUNT_LINES)
    .map((line) => line.replace(LONG_NUMBER, "[number]").slice(0, MAX_ACCOUNT_LINE));
}

/** Whether a link of the account pages may be followed: an https page of the host whose text is one of the topics and whose path acts on nothing. */
export function readOnlyAccountLink(url: unknown, label: unknown, host: string): boolean {
  if (typeof url !== "string" || !URL.canParse(url) || !LINK_TOPICS.test(String(label ?? ""))) return false;
  const address = new URL(url);
  return address.protocol === "https:" && address.hostname.toLowerCase() === host.toLowerCase() && !ACTING_PATH.test(address.pathname);
}

/** The links worth following, at most 15, each label trimmed and cut to 80 characters. */
export function accountLinks(links: readonly { url: unknown; label: unknown }[], host: string): { url: string; label: string }[] {
  return links
    .filter((link) => readOnlyAccountLink(link.url, link.label, host))
    .slice(0, MAX_ACCOUNT_LINKS)
    .map((link) => ({ url: String(link.url), label: String(link.label ?? "").trim().slice(0, 80) }));
}
