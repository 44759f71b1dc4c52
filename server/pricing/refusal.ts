// What the pricing engine answers for inputs that are present but unusable:
// its own code and the Chinese reason, so every operation that prices shows
// the caller why instead of an internal failure.
import { fault } from "../store/index.ts";

export const PRICING_REFUSED = "PRICING";

export function pricingRefused(message: string): Error {
  return fault(422, PRICING_REFUSED, message);
}

/** The MISSING_INPUTS record where an operation cannot ask for the fields itself. */
export function missingInputs(message: string): Error {
  return fault(422, "MISSING_INPUTS", message);
}
