// Page functions of the seller centre that the submission relies on: the
// create form's identity, prices and errors (the form tools' own readings),
// and the manage page's proof of the listing. Self-contained: sent to the
// page as source text.

export { formErrors, formIdentity, priceFields } from "../listing-form/index.ts";

/** What a form shows after a publish click the platform turned down: its address, local title and text. */
export function rejectionReading(): { url: string; title: string; text: string } {
  const title = document.querySelector<HTMLInputElement>('input[data-id="product.publish.product_name"]')?.value ?? "";
  return { url: location.href, title, text: (document.body?.innerText ?? "").slice(0, 18_000) };
}

/** The manage page's proof of a publish (read-only). */
export { expectedListingTitles, listingReceiptPage } from "../listing-proof/index.ts";
