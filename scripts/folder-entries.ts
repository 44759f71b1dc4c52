// Points every import between server folders, and between the desktop main
// process's folders, at the folder's index.ts and adds what the index lacks:
// `npx tsx scripts/folder-entries.ts`. The import rules
// (test/import-layers.ts) let one folder enter another only through its
// index; this does the rewrite after a folder grows.
import { existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join, posix, relative } from "node:path";

const ROOT = join(import.meta.dirname, "..");
/** A tree of folders: where it lies, and which files import into it. */
type Tree = { folders: string; importers: string };
/**
 * For the server the importers are the tree itself. For the desktop they are wider: files in
 * `desktop/` outside `desktop/main` are rewritten too.
 */
const TREES: readonly Tree[] = [
  { folders: "server", importers: "server" },
  { folders: "desktop/main", importers: "desktop" },
];

/**
 * `file` is where the name is declared, which need not be the file the import named. `typeOnly`
 * holds only while no import takes the name as a value.
 */
type Need = { name: string; file: string; typeOnly: boolean };

/**
 * Matches imports and re-exports with braces and a relative path, also over several lines.
 * Default, namespace and dynamic imports do not match and stay as they are.
 */
const IMPORT = /^(import|export)\s+(type\s+)?\{([^}]*)\}\s*from\s+"(\.[^"]+)";/gms;

function files(dir: string, found: string[] = []): string[] {
  for (const entry of readdirSync(join(ROOT, dir), { withFileTypes: true })) {
    const path = posix.join(dir, entry.name);
    if (entry.isDirectory()) files(path, found);
    else if (entry.name.endsWith(".ts")) found.push(path);
  }
  return found;
}

/**
 * `server/store/x.ts` gives `store`. A file directly in the tree, such as `server/app.ts`, gives
 * undefined because it belongs to no folder.
 */
function folderOf(tree: Tree, path: string): string | undefined {
  if (!path.startsWith(`${tree.folders}/`)) return undefined;
  const parts = path.slice(tree.folders.length + 1).split("/");
  return parts.length > 1 ? parts[0] : undefined;
}

const isTest = (path: string) => path.endsWith(".test.ts") || path.endsWith("/testing.ts");

/** An import clause's names: `{ a, b as c, type D }`. */
function names(clause: string): { name: string; alias?: string; typeOnly: boolean }[] {
  // A trailing comma or an empty clause leaves empty items, which the filter drops.
  return clause
    .split(",")
    .map((item) => item.trim())
    .filter(Boolean)
    .map((item) => {
      const typeOnly = item.startsWith("type ");
      // `type D as E` gives name `D` and alias `E`. The lookbehind lets a match begin only at the
      // start of a run of spaces, so a long run is not tried again from each position.
      const [name, alias] = item.replace(/^type\s+/, "").split(/(?<!\s)\s+as\s+/);
      return { name: name.trim(), alias: alias?.trim(), typeOnly };
    });
}

/** The names a file exports, each with whether it is a type; `export *` is followed. */
function exported(path: string, seen = new Set<string>()): Map<string, boolean> {
  const result = new Map<string, boolean>();
  // A missing file counts as exporting nothing. `seen` ends a circle of `export *`; a file reached
  // twice adds nothing the second time, as its names came in with the first visit.
  if (seen.has(path) || !existsSync(join(ROOT, path))) return result;
  seen.add(path);
  const source = readFileSync(join(ROOT, path), "utf8");
  for (const match of source.matchAll(/^export\s+(?:declare\s+)?(?:async\s+)?(function\*?|const|let|var|class|enum|type|interface)\s+([A-Za-z_$][\w$]*)/gm)) {
    result.set(match[2], match[1] === "type" || match[1] === "interface");
  }
  for (const match of source.matchAll(/^export\s+(type\s+)?\{([^}]*)\}(?:\s*from\s+"[^"]+")?;/gms)) {
    // The outside name counts: `export { a as b }` records `b`.
    for (const item of names(match[2])) result.set(item.alias ?? item.name, Boolean(match[1]) || item.typeOnly);
  }
  for (const match of source.matchAll(/^export\s+\*\s+from\s+"(\.[^"]+)";/gm)) {
    for (const [name, type] of exported(posix.normalize(posix.join(posix.dirname(path), match[1])), seen)) result.set(name, type);
  }
  return result;
}

/** The file that declares `name`, following `export *` from `path`; `path` itself when not found. */
function origin(path: string, name: string, seen = new Set<string>()): string {
  if (seen.has(path) || !existsSync(join(ROOT, path))) return path;
  seen.add(path);
  const source = readFileSync(join(ROOT, path), "utf8");
  for (const match of source.matchAll(/^export\s+\*\s+from\s+"(\.[^"]+)";/gm)) {
    const next = posix.normalize(posix.join(posix.dirname(path), match[1]));
    // Only `export *` is followed. A name passed on by `export { a } from` has its origin in the
    // file with that statement.
    if (exported(next).has(name)) return origin(next, name, seen);
  }
  return path;
}

function relativeSpecifier(from: string, to: string): string {
  const path = relative(dirname(join(ROOT, from)), join(ROOT, to)).split("\\").join("/");
  return path.startsWith(".") ? path : `./${path}`;
}

/**
 * Collects what each folder must export, then completes the indexes, then rewrites the importers.
 * A name clash throws while collecting, before any file of this tree is written.
 */
export function folderEntries(tree: Tree): { rewritten: number; added: number } {
  // Tests are rewritten in the server tree only.
  const all = files(tree.importers).filter((file) => !isTest(file) || tree.folders === "server");
  const needs = new Map<string, Map<string, Need>>();
  const rewrites: { file: string; from: string; to: string }[] = [];
  for (const file of all) {
    const source = readFileSync(join(ROOT, file), "utf8");
    for (const match of source.matchAll(IMPORT)) {
      const specifier = match[4];
      const target = posix.normalize(posix.join(posix.dirname(file), specifier));
      const from = folderOf(tree, file);
      const to = folderOf(tree, target);
      // Skips targets outside the tree's folders and imports within one folder. Files directly in
      // `server/` may go past an index; desktop files without a folder may not.
      if (!to || from === to || (!from && tree.folders === "server")) continue;
      if (target === `${tree.folders}/${to}/index.ts`) continue;
      if (isTest(file) && target.endsWith("/testing.ts")) continue;
      const wanted = needs.get(to) ?? new Map<string, Need>();
      needs.set(to, wanted);
      for (const item of names(match[3])) {
        const typeOnly = Boolean(match[2]) || item.typeOnly;
        // This `file` is the declaring file and hides the importer of the same name, which
        // `rewrites.push` uses again after the loop.
        const file = origin(target, item.name);
        const known = wanted.get(item.name);
        // An index can export a name once, so two declarations under one name cannot both go
        // through it.
        if (known && known.file !== file) throw new Error(`${to}: ${item.name} is taken from both ${known.file} and ${file}`);
        // One value import is enough to make the name a value: a type import followed by a value
        // import gives `true && false`.
        wanted.set(item.name, { name: item.name, file, typeOnly: (known?.typeOnly ?? true) && typeOnly });
      }
      rewrites.push({ file, from: specifier, to: relativeSpecifier(file, `${tree.folders}/${to}/index.ts`) });
    }
  }

  let added = 0;
  for (const [folder, wanted] of needs) {
    const index = `${tree.folders}/${folder}/index.ts`;
    const present = exported(index);
    const byFile = new Map<string, { values: string[]; types: string[] }>();
    for (const need of wanted.values()) {
      if (present.has(need.name)) continue;
      const declared = exported(need.file).get(need.name);
      // The declaration decides: a class imported only as a type is still exported as a value. The
      // importers' use counts only when the patterns find no declaration.
      const type = declared ?? need.typeOnly;
      const entry = byFile.get(need.file) ?? { values: [], types: [] };
      byFile.set(need.file, entry);
      (type ? entry.types : entry.values).push(need.name);
      added += 1;
    }
    if (byFile.size === 0) continue;
    let text = existsSync(join(ROOT, index)) ? readFileSync(join(ROOT, index), "utf8").trimEnd() + "\n" : `// What the other ${tree.folders === "server" ? "server" : "desktop"} folders use of ${folder}/.\n`;
    // Sorted by path, so the added lines do not depend on the order in which the importers were
    // read.
    for (const [file, entry] of [...byFile].sort(([a], [b]) => a.localeCompare(b))) {
      const specifier = relativeSpecifier(index, file);
      const parts = [...entry.values.sort(), ...entry.types.sort().map((name) => `type ${name}`)];
      text += `export { ${parts.join(", ")} } from "${specifier}";\n`;
    }
    writeFileSync(join(ROOT, index), text);
  }

  const byFile = new Map<string, { from: string; to: string }[]>();
  for (const rewrite of rewrites) byFile.set(rewrite.file, [...(byFile.get(rewrite.file) ?? []), rewrite]);
  for (const [file, changes] of byFile) {
    // Read again here, because an index can itself be an importer and may just have been given new
    // exports.
    let source = readFileSync(join(ROOT, file), "utf8");
    // The quotes and the semicolon are part of the match, so `./a.ts` does not hit inside
    // `../a.ts`.
    for (const { from, to } of changes) source = source.split(`from "${from}";`).join(`from "${to}";`);
    // Imports of several files of one folder now name the same index, so they are joined at once.
    writeFileSync(join(ROOT, file), mergeImports(source));
  }
  return { rewritten: rewrites.length, added };
}

/**
 * Takes the line's newline along, so a statement that is removed leaves no blank line.
 */
const NAMED_IMPORT = /^import\s+(type\s+)?\{([^}]*)\}\s*from\s+"([^"]+)";\n/gms;

/** One import statement per index: the names of every named import of the same specifier, in the first one's place. */
export function mergeImports(source: string): string {
  const bySpecifier = new Map<string, { names: Map<string, boolean>; count: number }>();
  for (const match of source.matchAll(NAMED_IMPORT)) {
    if (!match[3].endsWith("/index.ts")) continue;
    const entry = bySpecifier.get(match[3]) ?? { names: new Map<string, boolean>(), count: 0 };
    bySpecifier.set(match[3], entry);
    entry.count += 1;
    for (const item of names(match[2])) {
      const text = item.alias ? `${item.name} as ${item.alias}` : item.name;
      const typeOnly = Boolean(match[1]) || item.typeOnly;
      // A name imported both as a type and as a value stays a value.
      entry.names.set(text, (entry.names.get(text) ?? true) && typeOnly);
    }
  }
  const written = new Set<string>();
  // The second pass puts the joined statement where the first one stood and empties the later
  // ones. An index imported once keeps its statement unchanged.
  return source.replace(NAMED_IMPORT, (statement, _type, _clause, specifier: string) => {
    const entry = bySpecifier.get(specifier);
    if (!entry || entry.count < 2) return statement;
    if (written.has(specifier)) return "";
    written.add(specifier);
    const all = [...entry.names];
    // If every name is a type, one `import type` covers them; otherwise each type is marked by
    // itself.
    const allTypes = all.every(([, typeOnly]) => typeOnly);
    const key = (text: string) => text.toLowerCase();
    const parts = all.sort(([a], [b]) => key(a).localeCompare(key(b))).map(([text, typeOnly]) => (typeOnly && !allTypes ? `type ${text}` : text));
    return `import ${allTypes ? "type " : ""}{ ${parts.join(", ")} } from "${specifier}";\n`;
  });
}

// Only a direct run rewrites files; importing `mergeImports`, as the tests do, changes nothing on
// disk.
if (process.argv[1] && import.meta.filename === process.argv[1]) {
  for (const tree of TREES) {
    const { rewritten, added } = folderEntries(tree);
    // Goes over all importers, since repeated index imports can also stand in files that needed no
    // rewrite.
    for (const file of files(tree.importers)) {
      const source = readFileSync(join(ROOT, file), "utf8");
      const merged = mergeImports(source);
      if (merged !== source) writeFileSync(join(ROOT, file), merged);
    }
    console.log(`${tree.folders}: ${rewritten} imports now enter through an index, ${added} names added to the indexes`);
  }
}
