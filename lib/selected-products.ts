// The selected list: products made from approved collection-box candidates
// that the user has not removed from the list.

type Row = Record<string, unknown>;

function records(value: unknown): Row[] {
  return Array.isArray(value) ? value.filter((entry): entry is Row => typeof entry === "object" && entry !== null) : [];
}

function recordOf(value: unknown): Row {
  return typeof value === "object" && value !== null ? (value as Row) : {};
}

/** A candidate removed from the collection box after approval still selects its product. */
function approved(candidate: Row): boolean {
  return (
    candidate.status === "APPROVED" ||
    (candidate.status === "DELETED" && candidate.collectionPreviousStatus === "APPROVED")
  );
}

function absent(value: unknown): boolean {
  return value === undefined || value === null || value === "";
}

export function selectedProducts(state: unknown): Row[] {
  const view = recordOf(state);
  const chosen = new Set(
    records(view.curated)
      .filter(approved)
      .map((candidate) => candidate.productId)
      .filter((id) => !absent(id)),
  );
  return records(view.products).filter((product) => chosen.has(product.id) && absent(product.selectedDeletedAt));
}
