// The merge of a received record into the local one: the text comes from the
// service, while what only this computer has (media references the sanitiser
// hides, binary members it leaves out) stays.
export type Project = (value: unknown) => unknown;

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

/** The first local element object of each value of the member, indexed when first asked for, so pairing a list costs one pass. */
function firstBy(locals: readonly unknown[], member: "id" | "sku"): () => Map<unknown, Record<string, unknown>> {
  let index: Map<unknown, Record<string, unknown>> | undefined;
  return () => {
    if (index === undefined) {
      index = new Map();
      for (const candidate of locals) if (isObject(candidate) && !index.has(candidate[member])) index.set(candidate[member], candidate);
    }
    return index;
  };
}

export function mergeText(local: unknown, remote: unknown, project: Project): unknown {
  if (typeof local === "string" && typeof remote === "string" && local !== remote && project(local) === remote) return local;
  if (Array.isArray(remote)) {
    const locals = Array.isArray(local) ? local : [];
    const byId = firstBy(locals, "id");
    const bySku = firstBy(locals, "sku");
    return remote.map((element, index) => {
      let partner: unknown;
      if (isObject(element) && element.id !== undefined) partner = byId().get(element.id);
      else if (isObject(element) && element.sku !== undefined) partner = bySku().get(element.sku);
      else partner = Array.isArray(local) ? locals[index] : undefined;
      return mergeText(partner, element, project);
    });
  }
  if (!isObject(local) || !isObject(remote)) return remote;
  const merged: Record<string, unknown> = { ...local };
  const sanitized = project(local);
  if (isObject(sanitized)) {
    for (const name of Object.keys(sanitized)) if (name !== "revision" && !Object.hasOwn(remote, name)) delete merged[name];
  }
  for (const [name, value] of Object.entries(remote)) merged[name] = mergeText(local[name], value, project);
  return merged;
}
