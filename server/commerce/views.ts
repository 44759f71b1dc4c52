// Saved table views of the workbench pages. Removal checks no revision: a
// view is the user's own layout, not business data.
import { recordOf } from "../../lib/values.ts";
import { choice, MAX_JSON_DEPTH, text, valueNestsDeeper, type WorkContext } from "../domain/index.ts";
import { fault, memberText, type StoredRecord } from "../store/index.ts";
import { givenId } from "./records.ts";

export const VIEW_PAGES = ["catalog", "orders", "business", "automation"] as const;

function columnsOf(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.filter((column): column is string => typeof column === "string" && column.length <= 40).slice(0, 24);
}

function sortOf(value: unknown): string {
  return value === false ? "" : memberText(value, "sort").slice(0, 40);
}

/** The filters as given; the assistant's tools save views too, and their input never passed the body reader's depth bound. */
function filtersOf(value: unknown): object {
  if (typeof value !== "object" || value === null) return {};
  if (valueNestsDeeper(value)) throw fault(400, "INVALID", `筛选条件嵌套过深，最多 ${MAX_JSON_DEPTH} 层`);
  return value;
}

export function saveView(work: WorkContext, input: unknown): StoredRecord | { removed: string } {
  const { store } = work;
  return store.transaction(() => {
    const raw = recordOf(input);
    if (raw.remove === true) {
      const view = store.get("views", raw.id as string);
      store.remove("views", view.id);
      return { removed: view.id };
    }
    const id = givenId(raw.id);
    const previous = id === undefined ? undefined : store.get("views", id as string);
    const columns = columnsOf(raw.columns);
    const page = choice(raw.page, VIEW_PAGES, "页面");
    const name = text(raw.name, "视图名称", 40);
    const record = { page, name, columns, sort: sortOf(raw.sort), filters: filtersOf(raw.filters), id: previous?.id ?? work.newId() };
    return store.put("views", record, raw.revision);
  });
}
