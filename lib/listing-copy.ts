// A product's saved listing copy on the agent channel: the record of
// `desktopListingCopies` whose id is the product id. Reading answers null
// when none was saved; saving passes the stored revision, so a copy written
// meanwhile elsewhere is refused rather than overwritten.
export type ListingCopy = { title: string; description: string; warnings: string[] } & Record<string, unknown>;
export type ListingCopyRecord = { id: string; revision?: number; copy: ListingCopy };

type Records = {
  get(kind: string, id: string): Promise<any>;
  put(kind: string, record: unknown, expectedRevision?: number): Promise<any>;
};

const KIND = "desktopListingCopies";

export async function readListingCopy(store: Records, productId: string): Promise<ListingCopyRecord | null> {
  try {
    return await store.get(KIND, productId);
  } catch (error) {
    if ((error as { code?: unknown }).code === "NOT_FOUND") return null;
    throw error;
  }
}

export async function saveListingCopy(store: Records, productId: string, copy: ListingCopy): Promise<ListingCopyRecord> {
  const current = await readListingCopy(store, productId);
  return store.put(KIND, { id: productId, copy }, current?.revision);
}
