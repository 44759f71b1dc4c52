// The seller centre's stored drafts and the faults a test may switch on, kept
// apart from the pages that draw them so the site's context names them alone.

export type PrivateDraft = {
  id: string;
  title: string;
  /** The description as paragraphs of text and image addresses. */
  description: Array<Array<{ text: string } | { src: string }>>;
  chartMode: "text" | "image";
  chartSrc: string | null;
  skus: Array<{ colour: string; size: string; price: string; stock: string; sku: string }>;
  saves: number;
  /** "form": saved from the add-product form, its SKU table drawn as that form draws it. */
  layout?: "form";
};

/** The manage list's switches. */
export type ManageFaults = {
  /** Row actions take effect at once, without a confirmation dialog. */
  noConfirm?: boolean;
  /** An advertising pixel that re-requests itself whenever it fails keeps the page's load from ever finishing. */
  neverLoads?: boolean;
  /**
   * Rows carry no `data-product-id`: they name the product only by their edit link, only by their
   * "商品 ID" line, or only by one link each of the four forms in turn (`/product/edit/ID`,
   * `/product/edit-draft/ID`, `/product/edit?product_id=ID`, `/product/detail?product_id=ID`).
   */
  rowIds?: "link" | "text" | "links";
  /** The status cell shows the status word only: no `data-product-status` attribute. */
  bareStatus?: boolean;
  /** Each row shows a "SKU ID" line of 19 digits and a "复制自 商品ID" note of another product above its own id line. */
  rowNotes?: boolean;
  /** The list renders only this many rows of its scroll box at a time (a virtual list). */
  renderedRows?: number;
  /** The list does not filter by `search_content` in the address; its search box filters by its own query key. */
  ignoreSearchAddress?: boolean;
  /** A loading spinner shows for this many milliseconds after the list loads. */
  spinnerMs?: number;
  /** The profile shows this shop name instead of the signed-in shop's. */
  foreignShop?: string;
  /** The open stock editor takes the platform's stock into the fields not typed into, as sales happen. */
  liveStock?: boolean;
  /** The list's connection drops before any answer (a network failure of the load itself). */
  loadFails?: boolean;
  /** The editor's stock inputs do not take typed text: each keeps its value. */
  stockIgnoresTyping?: boolean;
  /** The editor's save brings up the quality notice "问题可能需要优化" with one "提交", or with two. */
  qualityNotice?: "one" | "two-submit";
};

/** The editor's switches. */
export type EditorFaults = {
  /** The seller centre's markup: Color and Size columns with the Color cell merged (row span) over its sizes; no SKU ids in the rows. */
  layout?: "merged";
  /** The table renders only its first this many rows and states the whole count in `aria-rowcount`. */
  virtualRows?: number;
  /** The table shows its first this many rows with a "下一页" button under them. */
  pagedRows?: number;
  /** The editor states this SKU count ("共 N 个SKU") instead of the true one. */
  statedCount?: number;
  /** The dialog names neither the product id nor carries it as an attribute. */
  dialogWithoutId?: boolean;
  /** A toast with its own "撤销" slides over the save control as the pointer reaches it. */
  toastOverSave?: boolean;
  /** A loading spinner shows in the editor. */
  loading?: boolean;
  /** The profile shows this shop name instead of the signed-in shop's. */
  foreignShop?: string;
};
