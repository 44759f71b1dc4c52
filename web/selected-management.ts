// The selected list's own batch handlers: select every selected product the
// catalogue's filters let through, and take products off the list in one
// confirmed batch. Listed products and order records stay.
import { selectedProducts } from "../lib/selected-products.ts";
import { recordOf, textOf } from "../lib/values.ts";
import { batchMessage, bulkDelete, setRoute, type ManagementDeps } from "./bulk-delete.ts";
import type { CommandRow } from "./commands.ts";
import type { Ui, WorkbenchState } from "./state.ts";

type Row = Record<string, any>;

export type SelectedDeps = ManagementDeps & {
  /** The catalogue rows of a state after the catalogue's search and filters; each row's `product` is the product. */
  productRows(state: WorkbenchState, ui: Ui): readonly { product?: Row }[];
};

export type SelectedManagement = {
  all(): void;
  remove(id?: string): Promise<void>;
};

function selectionOf(ui: Ui): Set<string> {
  if (!(ui.selection instanceof Set)) ui.selection = new Set<string>();
  return ui.selection;
}

export function createSelectedManagement(deps: SelectedDeps): SelectedManagement {
  const { ui } = deps;
  const remove = bulkDelete(deps, {
    // Ids that are no longer selected products are left out of the batch.
    pick: (id?: string) => {
      const selection = selectionOf(ui);
      return selectedProducts(deps.getState()).filter((product) => (id ? product.id === id : selection.has(textOf(product.id))));
    },
    none: "请先选择精选商品",
    message: (products) =>
      batchMessage(`删除这 ${products.length} 件精选商品？`, products.map((product) => textOf(product.title)), "仅从精选列表移除，已上架商品和订单记录会保留。"),
    path: "selection/delete-selected",
    items: (products) => products.map((product) => ({ id: textOf(product.id), revision: product.revision })),
    sent: (_products, items) => {
      const selection = selectionOf(ui);
      for (const item of items) selection.delete(item.id);
      if (ui.catalogId && items.some((item) => item.id === ui.catalogId)) {
        ui.catalogId = null;
        (deps.route ?? setRoute)("catalog");
      }
    },
    done: (deleted) => `已删除 ${deleted} 件精选商品`,
  });

  return {
    all() {
      const state = recordOf(deps.getState());
      const rows = deps.productRows({ ...state, products: selectedProducts(state) }, ui);
      const selection = selectionOf(ui);
      for (const row of rows) {
        const id = textOf(recordOf(recordOf(row).product).id);
        if (id) selection.add(id);
      }
      deps.render();
    },

    remove,
  };
}

/** The selected list's rows of the command table. */
export function selectedCommands(management: SelectedManagement): CommandRow[] {
  return [
    { name: "selected-delete", run: (_element, _event, id) => management.remove(id || undefined) },
    { name: "selected-select-all", run: () => management.all() },
  ];
}
