// Which layer may import which: lib/ is pure and loads in pages, web/ never
// reaches the backend or the desktop, and only the backend side uses Node.
import { builtinModules } from "node:module";
import { posix } from "node:path";
import { build } from "esbuild";

export type Layer = "lib" | "web" | "server" | "desktop" | "desktop/pages" | "scripts" | "test" | "bench" | "root";

export const ALLOWED: Record<Layer, { layers: Layer[]; builtins: boolean; packages: boolean }> = {
  lib: { layers: ["lib"], builtins: false, packages: false },
  web: { layers: ["web", "lib"], builtins: false, packages: true },
  server: { layers: ["server", "lib"], builtins: true, packages: true },
  desktop: { layers: ["desktop", "lib", "server"], builtins: true, packages: true },
  // The desktop's own pages run in the browser like the workbench page and share its page modules.
  "desktop/pages": { layers: ["desktop/pages", "web", "lib"], builtins: false, packages: false },
  scripts: { layers: ["scripts", "lib", "server"], builtins: true, packages: true },
  test: { layers: ["test", "lib", "web", "server", "desktop", "desktop/pages", "scripts"], builtins: true, packages: true },
  bench: { layers: ["bench", "lib", "web", "server", "desktop", "desktop/pages", "scripts", "test"], builtins: true, packages: true },
  root: { layers: ["root", "lib", "server", "desktop", "scripts"], builtins: true, packages: true },
};

/**
 * Inside server/: which folders each folder may load. Everything a folder
 * offers the others goes through its index.ts; a test (or a testing.ts) may
 * also load another folder's testing.ts, and is not bound by this table. The
 * host folder is the composition root and may load every folder; the
 * module shape it defines is imported as a type, which loads nothing. A new
 * folder gets its row here.
 */
export const SERVER_FOLDERS: Record<string, readonly string[]> = {
  store: [],
  // The slots and the shapes the services meet over: below every service.
  services: ["model", "store"],
  domain: ["store"],
  model: ["store"],
  connectors: ["store"],
  prompts: [],
  listings: ["domain", "store"],
  operations: ["domain", "store"],
  tasks: ["connectors", "domain", "listings", "store"],
  rules: ["domain", "store", "tasks"],
  commerce: ["connectors", "domain", "listings", "model", "operations", "services", "store", "tasks"],
  contracts: ["commerce", "domain", "operations", "rules", "services", "store", "tasks"],
  tools: ["domain", "model", "prompts", "services", "store"],
  "operations-tools": ["commerce", "contracts", "domain", "model", "operations", "services", "store", "tools"],
  assistant: ["commerce", "contracts", "domain", "model", "operations", "operations-tools", "prompts", "services", "store", "tools"],
  agent: ["assistant", "commerce", "contracts", "domain", "model", "operations", "prompts", "services", "sourcing", "store", "tools"],
  // The public log-in answers through the HTTP edge the gate also uses.
  access: ["http", "store"],
  // The HTTP edge below the host; the gate that starts the composition (createApp) is the host's.
  http: ["commerce", "connectors", "domain", "rules", "store", "tasks"],
  "order-sync": ["domain", "http", "operations", "services", "store"],
  sourcing: ["domain", "store"],
  pricing: ["agent", "domain", "model", "prompts", "services", "store", "tools"],
  research: ["agent", "domain", "model", "pricing", "prompts", "services", "sourcing", "store", "tools"],
  // The selection jobs and the worker hub that runs them, over the 1688 collector contract.
  selection: ["agent", "domain", "services", "sourcing", "store", "workers"],
  workers: ["sourcing", "store"],
  // The account service builds its tenants' business hosts, serves the text databases of sync and reports on an account's business.
  accounts: ["access", "host", "http", "model", "operations", "store", "sync"],
  sync: ["store"],
  "customer-service": ["agent", "model", "services", "store"],
  catalogue: ["agent", "services", "shop", "store"],
  shop: ["services", "store"],
  review: ["assistant", "model", "pricing", "store", "tools"],
  "review-followup": ["commerce", "review", "selection", "sourcing", "store", "tasks"],
  // The account's local business service: a business host, the model transport (and in practice the model settings of its stand-in) and the cross-device sync.
  "local-service": ["access", "accounts", "host", "model", "sync"],
  // The browser harness: collector runs as jobs, and the planner's one model request.
  harness: ["host", "model", "prompts", "services", "store"],
  host: [
    ...["access", "agent", "assistant", "commerce", "connectors", "contracts", "domain", "http", "listings", "model", "operations", "operations-tools"],
    ...["catalogue", "customer-service", "harness", "order-sync", "pricing", "prompts", "research", "review", "review-followup", "rules", "selection", "services", "shop", "sourcing", "store", "tasks", "tools", "workers"],
  ],
};

/**
 * Inside desktop/main/: which folders each folder may load, the same way.
 * The context folder holds the state and types every part shares; start-up
 * is the composition root. Where a lower part needs an upper one's operation
 * (the dispatcher for the bridges, the tab registry's close for the clean-up)
 * start-up lends it through the context. A new folder gets its row here.
 */
export const DESKTOP_FOLDERS: Record<string, readonly string[]> = {
  context: [],
  bridges: ["context"],
  tabs: ["alibaba", "bridges", "catalogue", "context", "pdd"],
  native: ["context", "tabs"],
  shell: ["bridges", "context", "tabs"],
  account: ["context"],
  // The sign-in the program entry builds over the account service and the local business service.
  "sign-in": ["bridges", "context"],
  sourcing: ["alibaba", "context", "pdd", "research", "tabs"],
  // The runner's adapter bundle and the program's runner table, whose feature runners come from their folders.
  agent: ["catalogue", "context", "listing-form", "listing-images", "listing-proof", "research", "shell", "sourcing", "tabs"],
  commands: ["account", "agent", "context", "listing-proof", "native", "shell", "sourcing", "tabs"],
  startup: ["account", "agent", "bridges", "catalogue", "commands", "context", "customer-service", "native", "order-sync", "shell", "sourcing", "tabs"],
  // The services beside the main process (DESKTOP_SERVICE_FOLDERS): start-up makes the customer-service runner, the entry the updater.
  "customer-service": [],
  catalogue: [],
  // The add-product form tools; the runner and the agent adapters load them.
  "listing-form": ["private-draft"],
  // The image uploads and the manage-page proof beside the form tools.
  "listing-images": ["listing-form"],
  "listing-proof": ["listing-form"],
  "order-sync": [],
  // The shop's own draft forms, read by the form tools' zero-stock proof.
  "private-draft": [],
  // The review follow-up: its runner and rules over its child tasks, the private draft save, proof and description repair, the re-capture and the planned uploads.
  "review-followup": ["listing-images", "pdd", "private-draft", "research"],
  updates: [],
  // The 1688 observer, offer reader and capture the shell's slot and tabs take.
  alibaba: [],
  // The Pinduoduo page reading, capture and media the shell's slots take.
  pdd: [],
  // The Pinduoduo keyword search, the research pool and the result page's filter controls.
  research: ["alibaba", "pdd"],
};

/** Folders of desktop/ beside desktop/main/ that the table above holds too: entered only through their index.ts. */
export const DESKTOP_SERVICE_FOLDERS: readonly string[] = ["alibaba", "catalogue", "customer-service", "listing-form", "listing-images", "listing-proof", "order-sync", "pdd", "private-draft", "research", "review-followup", "updates"];

/**
 * What desktop/ may load of server/: the host-facing clients the local
 * business service needs (the business host's modules, the local service
 * with its model transport and sync) and the capture normaliser the
 * sourcing commands share with the backend, and the listing price reading a
 * bulk batch shares with the listing planner. Each is a file or a folder's index.
 */
export const DESKTOP_SERVER_ENTRIES: readonly string[] = [
  ...["server/host/modules.ts", "server/local-service/local-business.ts", "server/sourcing/normalize-capture.ts", "server/sourcing/pdd-goods.ts", "server/pricing/listing-price.ts"],
  // The practice planner knows the planner's own requests by their rule texts.
  ...["server/agent/planning/goal.ts", "server/agent/planning/english-copy.ts"],
];

const isTestFile = (path: string) => path.endsWith(".test.ts") || path.endsWith("/testing.ts");

function serverFolder(path: string): string | undefined {
  const parts = path.split("/");
  return parts[0] === "server" && parts.length > 2 ? parts[1] : undefined;
}

/** Why an import between server folders is not allowed, or undefined when it is. */
export function serverImportProblem(importer: string, target: string): string | undefined {
  const from = serverFolder(importer);
  const to = serverFolder(target);
  if (!from || !to || from === to) return undefined;
  const entered = target === `server/${to}/index.ts` || (isTestFile(importer) && target === `server/${to}/testing.ts`);
  if (!entered) return `enters server/${to}/ other than through its index.ts`;
  if (isTestFile(importer)) return undefined;
  const allowed = SERVER_FOLDERS[from];
  if (!allowed) return `comes from server/${from}/, which has no row in the server folder table`;
  return allowed.includes(to) ? undefined : `server/${from}/ may not load server/${to}/`;
}

function desktopFolder(path: string): string | undefined {
  const parts = path.split("/");
  if (parts[0] !== "desktop") return undefined;
  if (parts[1] === "main") return parts.length > 3 ? parts[2] : undefined;
  return DESKTOP_SERVICE_FOLDERS.includes(parts[1]) && parts.length > 2 ? parts[1] : undefined;
}

const folderPath = (folder: string) => (DESKTOP_SERVICE_FOLDERS.includes(folder) ? `desktop/${folder}/` : `desktop/main/${folder}/`);

/** Why an import between desktop/main folders, or from desktop/ into server/, is not allowed; undefined when it is. */
export function desktopImportProblem(importer: string, target: string): string | undefined {
  if (!importer.startsWith("desktop/") || isTestFile(importer)) return undefined;
  if (target.startsWith("server/")) return DESKTOP_SERVER_ENTRIES.includes(target) ? undefined : `${target} is not a server entry the desktop may use`;
  const from = desktopFolder(importer);
  const to = desktopFolder(target);
  if (!to || from === to) return undefined;
  if (target !== `${folderPath(to)}index.ts`) return `enters ${folderPath(to)} other than through its index.ts`;
  if (!from) return undefined;
  const allowed = DESKTOP_FOLDERS[from];
  if (!allowed) return `comes from ${folderPath(from)}, which has no row in the desktop folder table`;
  return allowed.includes(to) ? undefined : `${folderPath(from)} may not load ${folderPath(to)}`;
}

/**
 * The folders of desktop/ that desktop/runner/ may load: the runtime below it
 * and the listing form tools its listing steps drive. Every feature folder
 * (research, catalogue, review, shop work, …) sits above the runner and uses
 * its parts; its runner reaches the runner through the table the program
 * registers where it is composed (desktop/main/agent/), never the other way.
 */
export const RUNNER_MAY_LOAD: readonly string[] = ["runner", "runtime", "listing-form", "listing-images", "listing-proof"];

/** Why a desktop/runner/ file may not load the target, type imports included; undefined when it may. */
export function runnerImportProblem(importer: string, target: string): string | undefined {
  if (!importer.startsWith("desktop/runner/") || isTestFile(importer) || !target.startsWith("desktop/")) return undefined;
  const folder = target.split("/")[1];
  return RUNNER_MAY_LOAD.includes(folder) ? undefined : `desktop/runner/ may not load desktop/${folder}/: the runner sits below the features, which come in through the runner table and the adapter bundle`;
}

/** The relative imports a file's type imports name: `import type`, `export type … from` and `typeof import(…)`. */
function typeSpecifiers(source: string): string[] {
  const found = [...source.matchAll(/^\s*(?:import|export)\s+type\s+[^;]*?\s+from\s+"(\.[^"]+)";/gms)].map((match) => match[1]);
  return [...found, ...[...source.matchAll(/\btypeof\s+import\(\s*"(\.[^"]+)"\s*\)/g)].map((match) => match[1])];
}

/** A circle of imports: a shortest way round from its first file by name, and every file of the knot it belongs to. */
export type ImportCircle = { circle: string[]; files: string[] };

/**
 * Import circles among the files under one folder (tests aside), one per knot
 * of files that reach each other; type imports count unless `values` is set.
 */
export async function importCycles(files: Record<string, string>, folder: "server" | "desktop", o: { values?: boolean } = {}): Promise<ImportCircle[]> {
  const inside = Object.fromEntries(Object.entries(files).filter(([path]) => path.startsWith(`${folder}/`) && !isTestFile(path) && layerOf(path) === folder));
  const next = new Map<string, Set<string>>();
  const link = (importer: string, specifier: string) => {
    if (!specifier.startsWith(".")) return;
    const target = posix.normalize(posix.join(posix.dirname(importer), specifier));
    if (!(target in inside)) return;
    if (!next.has(importer)) next.set(importer, new Set());
    next.get(importer)!.add(target);
  };
  for (const { importer, specifier } of await importSpecifiers(inside)) link(importer, specifier);
  if (!o.values) for (const [importer, source] of Object.entries(inside)) for (const specifier of typeSpecifiers(source)) link(importer, specifier);
  // Tarjan's strongly connected components, without recursion (a chain of imports may be long); a component of two or more files is a knot.
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const knots: string[][] = [];
  for (const root of Object.keys(inside).sort()) {
    if (index.has(root)) continue;
    const walk: { file: string; targets: string[]; at: number }[] = [];
    const enter = (file: string) => {
      index.set(file, index.size);
      low.set(file, index.get(file)!);
      stack.push(file);
      onStack.add(file);
      walk.push({ file, targets: [...(next.get(file) ?? [])].sort(), at: 0 });
    };
    enter(root);
    while (walk.length > 0) {
      const top = walk[walk.length - 1];
      if (top.at < top.targets.length) {
        const target = top.targets[top.at++];
        if (!index.has(target)) enter(target);
        else if (onStack.has(target)) low.set(top.file, Math.min(low.get(top.file)!, index.get(target)!));
        continue;
      }
      walk.pop();
      const parent = walk[walk.length - 1];
      if (parent) low.set(parent.file, Math.min(low.get(parent.file)!, low.get(top.file)!));
      if (low.get(top.file) !== index.get(top.file)) continue;
      const knot: string[] = [];
      let member: string;
      do {
        member = stack.pop()!;
        onStack.delete(member);
        knot.push(member);
      } while (member !== top.file);
      if (knot.length > 1) knots.push(knot.sort());
    }
  }
  return knots.sort((a, b) => (a[0] < b[0] ? -1 : 1)).map((knot) => ({ circle: circleThrough(knot, next), files: knot }));
}

/** The shortest way round a knot from its first file: a breadth-first walk inside it. */
function circleThrough(knot: string[], next: Map<string, Set<string>>): string[] {
  const members = new Set(knot);
  const start = knot[0];
  const from = new Map<string, string>();
  const queue = [start];
  for (let at = 0; at < queue.length; at++) {
    const file = queue[at];
    for (const target of [...(next.get(file) ?? [])].sort()) {
      if (!members.has(target)) continue;
      if (target === start) {
        const circle = [file];
        while (circle[0] !== start) circle.unshift(from.get(circle[0])!);
        return circle;
      }
      if (!from.has(target)) {
        from.set(target, file);
        queue.push(target);
      }
    }
  }
  return knot;
}

/** One line per circle: the way round, then the other files of its knot. */
export function describeCircles(circles: readonly ImportCircle[]): string {
  return circles
    .map(({ circle, files }) => {
      const rest = files.filter((file) => !circle.includes(file));
      return `${[...circle, circle[0]].join(" → ")}${rest.length ? ` (with ${rest.join(", ")})` : ""}`;
    })
    .join("\n");
}

/** Import cycles among the files of desktop/ (tests aside); with `types`, type imports count too. */
export async function desktopCycles(files: Record<string, string>, o: { types?: boolean } = {}): Promise<string[][]> {
  return (await importCycles(files, "desktop", { values: !o.types })).map((knot) => knot.files);
}

/** The import cycles, type imports counted, that run through a file of desktop/runner/. */
export async function runnerCycles(files: Record<string, string>): Promise<string[][]> {
  return (await desktopCycles(files, { types: true })).filter((cycle) => cycle.some((file) => file.startsWith("desktop/runner/")));
}

/** Packages any colocated test may load, whatever its layer. */
const TEST_PACKAGES = new Set(["vitest"]);

export function layerOf(path: string): Layer {
  if (path.startsWith("desktop/pages/")) return "desktop/pages";
  const top = path.split("/")[0];
  return (["lib", "web", "server", "desktop", "scripts", "test", "bench"] as const).find((layer) => layer === top) ?? "root";
}

/** Every import of every file, read by esbuild's parser so strings and comments never count. */
export async function importSpecifiers(files: Record<string, string>): Promise<{ importer: string; specifier: string }[]> {
  const found: { importer: string; specifier: string }[] = [];
  await build({
    entryPoints: Object.keys(files),
    bundle: true,
    write: false,
    // Program entries may await at the top level.
    format: "esm",
    outdir: "out",
    logLevel: "silent",
    // Keep imports whose names go unused; they still load the module.
    tsconfigRaw: { compilerOptions: { verbatimModuleSyntax: true } },
    plugins: [
      {
        name: "record-imports",
        setup(context) {
          context.onResolve({ filter: /.*/ }, (args) => {
            if (args.kind === "entry-point") return { path: args.path.replace(/^\.\//, ""), namespace: "source" };
            found.push({ importer: args.importer, specifier: args.path });
            return { path: args.path, external: true };
          });
          context.onLoad({ filter: /.*/, namespace: "source" }, (args) => ({ contents: files[args.path], loader: "ts" }));
        },
      },
    ],
  });
  return found;
}

function isBuiltin(specifier: string): boolean {
  return specifier.startsWith("node:") || builtinModules.includes(specifier.split("/")[0]);
}

/** Every import in `files` (path relative to the root → source) that its layer may not make. */
export async function importViolations(files: Record<string, string>): Promise<string[]> {
  const violations: string[] = [];
  for (const { importer, specifier } of await importSpecifiers(files)) {
    const rule = ALLOWED[layerOf(importer)];
    let ok: boolean;
    if (specifier.startsWith(".")) {
      const target = posix.normalize(posix.join(posix.dirname(importer), specifier));
      ok = !target.startsWith("..") && rule.layers.includes(layerOf(target));
      const problem = ok ? (serverImportProblem(importer, target) ?? desktopImportProblem(importer, target) ?? runnerImportProblem(importer, target)) : undefined;
      if (problem) {
        violations.push(`${importer} imports "${specifier}": ${problem}`);
        continue;
      }
    } else if (isBuiltin(specifier)) {
      // Colocated tests run in Node only; what they load never reaches a page.
      ok = rule.builtins || importer.endsWith(".test.ts");
    } else {
      ok = rule.packages || (importer.endsWith(".test.ts") && TEST_PACKAGES.has(specifier));
    }
    if (ok && !runtimeSeamKept(importer, specifier)) ok = false;
    if (!ok) violations.push(`${importer} imports "${specifier}"`);
  }
  // Type-only imports load nothing, so the parse above never sees them; they still enter a server folder through its index.
  for (const [importer, source] of Object.entries(files)) {
    if (importer.startsWith("desktop/runner/")) {
      for (const specifier of typeSpecifiers(source)) {
        const problem = runnerImportProblem(importer, posix.normalize(posix.join(posix.dirname(importer), specifier)));
        if (problem) violations.push(`${importer} imports type "${specifier}": ${problem}`);
      }
    }
    if (!importer.startsWith("server/") && !importer.startsWith("desktop/main/")) continue;
    for (const match of source.matchAll(/^(?:import|export)\s+type\s+[^;]*?\s+from\s+"(\.[^"]+)";/gms)) {
      const target = posix.normalize(posix.join(posix.dirname(importer), match[1]));
      const problem = serverImportProblem(importer, target) ?? desktopImportProblem(importer, target);
      if (problem?.startsWith("enters")) violations.push(`${importer} imports type "${match[1]}": ${problem}`);
    }
  }
  return violations;
}

/**
 * The rest of desktop/ reaches the web runtime only through desktop/runtime/api.ts;
 * Playwright stays behind it (tests may use the test runtime).
 */
function runtimeSeamKept(importer: string, specifier: string): boolean {
  if (layerOf(importer) !== "desktop" || importer.startsWith("desktop/runtime/")) return true;
  if (specifier === "playwright-core" || specifier.startsWith("playwright")) return false;
  if (!specifier.startsWith(".")) return true;
  const target = posix.normalize(posix.join(posix.dirname(importer), specifier));
  if (!target.startsWith("desktop/runtime/")) return true;
  return target === "desktop/runtime/api.ts" || (importer.endsWith(".test.ts") && target === "desktop/runtime/testing.ts");
}

export function describeAllowed(): string {
  const layers = Object.entries(ALLOWED).map(
    ([layer, rule]) => `${layer}/ may import ${rule.layers.map((name) => `${name}/`).join(", ")}${rule.builtins ? ", Node built-ins" : ""}${rule.packages ? ", packages" : ""}`,
  );
  const desktop = "desktop/ outside desktop/runtime/ reaches the runtime only through desktop/runtime/api.ts and never imports Playwright";
  const folders = Object.entries(SERVER_FOLDERS).map(([folder, allowed]) => `server/${folder}/ may load the index.ts of ${allowed.length ? allowed.map((name) => `server/${name}/`).join(", ") : "no other folder"}`);
  const desktopFolders = Object.entries(DESKTOP_FOLDERS).map(([folder, allowed]) => `${folderPath(folder)} may load the index.ts of ${allowed.length ? allowed.map(folderPath).join(", ") : "no other folder"}`);
  const runner = `desktop/runner/ may load of desktop/ only ${RUNNER_MAY_LOAD.map((folder) => `desktop/${folder}/`).join(", ")}, type imports included`;
  return [
    ...[...layers, desktop, "", "Inside server/ (npx tsx scripts/folder-entries.ts points imports at the indexes):", ...folders],
    ...["", "Inside desktop/main/ (the same script points them at the indexes) and the service folders beside it:", ...desktopFolders, runner, `desktop/ may load of server/ only ${DESKTOP_SERVER_ENTRIES.join(", ")}`],
  ].join("\n");
}
