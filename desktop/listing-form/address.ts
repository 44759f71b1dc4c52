// The one parsed test of the add-product address every form tool uses: the
// seller centre's host (or a subdomain) over https and exactly the create path.
export const CREATE_PATH = "/product/create";

export function isCreateForm(address: string, origin: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  const host = new URL(origin).hostname;
  return url.protocol === "https:" && !url.username && !url.password && (url.hostname === host || url.hostname.endsWith(`.${host}`)) && url.pathname === CREATE_PATH;
}

/** The add-product address of exactly the seller-centre origin and the region. */
export function isRegionCreateForm(address: string, origin: string, region: string): boolean {
  if (!isCreateForm(address, origin)) return false;
  const url = new URL(address);
  const regions = url.searchParams.getAll("shop_region");
  return url.origin === origin && regions.length === 1 && regions[0] === region;
}
