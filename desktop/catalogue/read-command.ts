// The read-only catalogue command behind `platformProductsRead`: the whole
// list with its reload proof, one product's editor, or one row's "更多" menu,
// under a temporary page owner so no task drives the tab meanwhile.
import { randomUUID } from "node:crypto";
import { fileURLToPath } from "node:url";
import { loadFresh } from "../review/fresh-modules.ts";
import type { View } from "../runtime/api.ts";
import type * as AdapterModule from "./adapter.ts";
import type { CatalogueAdapterOptions, ShopRef } from "./adapter.ts";

type Adapters = { site(id: string): View; prepare(id: string, owner: string): unknown; release(owner: string): unknown };
type Input = { id: string; shop: unknown; probeId?: string; inventoryId?: string };

const PRODUCT_ID = /^\d{16,22}$/;

const place = (path: string) => fileURLToPath(new URL(path, import.meta.url));
const ADAPTER = place("./adapter.ts");
const CATALOGUE = place("./");
const SHOP_PAGES = place("../shop-pages/");
// The pop-up router stays the program's copy: the tabs read the arming it keeps.
const POPUP_ROUTER = place("./popup-router.ts");
/** The adapter's own modules and the page scripts it runs, read afresh for every command. */
const adapterModule = (file: string) => file !== POPUP_ROUTER && (file.startsWith(CATALOGUE) || file.startsWith(SHOP_PAGES));

function shopOf(value: unknown): ShopRef {
  const shop = (value ?? {}) as Record<string, unknown>;
  if (typeof shop.name !== "string" || !shop.name.trim() || typeof shop.region !== "string" || !shop.region) throw new Error("只读检查需要店铺名和国家代码");
  return { name: shop.name.trim(), region: shop.region };
}

export function createCatalogueReader(options: CatalogueAdapterOptions = {}) {
  return {
    async readPlatformProducts(input: Input, adapters: Adapters): Promise<{ ok: true; result: unknown }> {
      const owner = `catalog-read-${randomUUID()}`;
      await adapters.prepare(input.id, owner);
      try {
        // A new adapter from the current files for each command: nothing of an earlier reading or an earlier file carries over.
        const { createCatalogueAdapter } = await loadFresh<typeof AdapterModule>(ADAPTER, adapterModule);
        const adapter = createCatalogueAdapter(options);
        for (const id of [input.probeId, input.inventoryId]) if (id !== undefined && !PRODUCT_ID.test(id)) throw new Error("只读检查需要准确的平台商品ID");
        const view = adapters.site(input.id);
        const shop = shopOf(input.shop);
        const result = input.inventoryId
          ? await adapter.readInventory(view, shop, input.inventoryId)
          : input.probeId
            ? await adapter.inspectMenu(view, shop, input.probeId)
            : await adapter.scan(view, shop);
        return { ok: true, result };
      } finally {
        await adapters.release(owner);
      }
    },
  };
}
