// A fresh copy of a module file: the address carries a query of its own, so
// the file's current text runs once more while what it imports stays the
// program's. From the sources that is the loader's own import; inside the
// program's bundle, where no file of the sources is a module, the bundle's
// launcher lends the loader that does the same (scripts/bundle.mjs).
const FRESH = Symbol.for("erp.bundle.freshImport");

export function importFresh<T = Record<string, any>>(url: string): Promise<T> {
  const lent = (globalThis as Record<symbol, unknown>)[FRESH] as ((url: string) => Promise<T>) | undefined;
  return lent ? lent(url) : (import(url) as Promise<T>);
}
