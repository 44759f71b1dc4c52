// The README and docs/ hold together: every relative link reaches a file and,
// with a fragment, a heading of it; every docs page is linked from the README;
// and every setting name the code reads from its environment appears in a
// settings table of docs/.
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { growthAt8x, SETTLED_GROWTH } from "./support/growth.ts";

const ROOT = resolve(import.meta.dirname, "..");

/** GitHub's heading anchor: lower case, punctuation dropped, each space a hyphen. */
export function slug(heading: string): string {
  return heading
    .toLowerCase()
    .replace(/[^\p{L}\p{M}\p{N}\p{Pc} -]/gu, "")
    .replace(/ /g, "-");
}

/** The text of a heading as GitHub renders it: links by their text, code without its ticks. */
function headingText(line: string): string {
  return line
    .replace(/^#{1,6}[ \t]+/, "")
    .replace(/[ \t]+#+[ \t]*$/, "")
    .replace(/!?\[([^\]]*)\]\([^)]*\)/g, "$1")
    .trim();
}

/** The document's lines outside fenced code blocks. */
function proseLines(markdown: string): string[] {
  const lines: string[] = [];
  let fenced = false;
  for (const line of markdown.split("\n")) {
    if (/^\s*```/.test(line)) fenced = !fenced;
    else if (!fenced) lines.push(line);
  }
  return lines;
}

/** Every anchor a page offers; a repeated heading gets -1, -2 … as on GitHub. */
export function anchors(markdown: string): Set<string> {
  const seen = new Map<string, number>();
  const found = new Set<string>();
  for (const line of proseLines(markdown)) {
    if (!/^#{1,6}[ \t]/.test(line)) continue;
    const base = slug(headingText(line));
    const count = seen.get(base) ?? 0;
    seen.set(base, count + 1);
    found.add(count === 0 ? base : `${base}-${count}`);
  }
  return found;
}

/** The link targets of a page, inline code left out. */
export function linkTargets(markdown: string): string[] {
  const targets: string[] = [];
  for (const line of proseLines(markdown)) {
    const prose = line.replace(/`[^`\n]*`/g, "");
    for (const match of prose.matchAll(/\]\(([^)\s]+)(?:\s+"[^"]*")?\)/g)) targets.push(match[1]);
  }
  return targets;
}

/** What is wrong with each relative link of one page: a missing file or a heading the target lacks. */
export function brokenLinks(file: string, read: (path: string) => string | undefined): string[] {
  const page = read(file);
  if (page === undefined) return [`${file}: not found`];
  const broken: string[] = [];
  for (const target of linkTargets(page)) {
    if (/^[a-z][a-z0-9+.-]*:/i.test(target)) continue;
    const hash = target.indexOf("#");
    const path = hash < 0 ? target : target.slice(0, hash);
    const fragment = hash < 0 ? "" : decodeURIComponent(target.slice(hash + 1));
    const to = path === "" ? file : join(dirname(file), decodeURIComponent(path));
    const text = read(to);
    if (text === undefined) broken.push(`${file}: ${target} (no such file)`);
    else if (fragment !== "" && !anchors(text).has(fragment)) broken.push(`${file}: ${target} (no such heading)`);
  }
  return broken;
}

const onDisk = (path: string): string | undefined => {
  const full = join(ROOT, path);
  if (!existsSync(full)) return undefined;
  return statSync(full).isDirectory() ? "" : readFileSync(full, "utf8");
};

const docsPages = () => readdirSync(join(ROOT, "docs")).filter((name) => name.endsWith(".md")).map((name) => `docs/${name}`);

// ---------------------------------------------------------------------------
// The settings scan.

/** The source the programs run: every script outside tests, dependencies and outputs. */
const SOURCE_ROOTS = ["server", "desktop", "lib", "scripts", "web", "bench", "server.ts", "launch-desktop.mjs"];
const SOURCE_FILE = /\.(?:ts|mts|mjs|js|py)$/;
const NOT_SOURCE = /\.test\.ts$|\.types\.ts$/;

function sourceFiles(): string[] {
  const files: string[] = [];
  const walk = (path: string) => {
    const full = join(ROOT, path);
    if (!statSync(full).isDirectory()) {
      if (SOURCE_FILE.test(path) && !NOT_SOURCE.test(path)) files.push(path);
      return;
    }
    for (const entry of readdirSync(full)) if (entry !== "node_modules") walk(join(path, entry));
  };
  for (const root of SOURCE_ROOTS) walk(root);
  return files;
}

/**
 * How the code reads a setting: a member of an environment-like map
 * (`process.env.NAME`, `env.NAME`, `settings?.NAME`, `env["NAME"]`), a
 * name given to a reader (`setting(env, "NAME")`, Python's `os.environ`), or
 * a quoted name of the program's own setting families (`ERP_`, `DEEPSEEK_`,
 * `TK_`, `MS_`, `PDD_`, `SOURCING_`), which covers settings tables and
 * `*_SETTING = "NAME"` constants. Each pattern is one pass without nested
 * repeats, so the scan is linear in the source.
 */
const READS: readonly RegExp[] = [
  /\b(?:process\.env|env|settings|environment|files)\??\.([A-Z][A-Z0-9_]*)\b/g,
  /\b(?:process\.env|env|settings|environment|files)\??\.?\[\s*["'`]([A-Z][A-Z0-9_]*)["'`]\s*\]/g,
  /\bsetting\(\s*\w+\s*,\s*["']([A-Z][A-Z0-9_]*)["']/g,
  /\bos\.environ(?:\.get\(\s*|\[\s*)["']([A-Z][A-Z0-9_]*)["']/g,
  /["'`]((?:ERP|DEEPSEEK|TK|MS|PDD|SOURCING)_[A-Z0-9_]*[A-Z0-9])["'`]/g,
];

/** Names the scan finds that are not settings of this program. */
const NOT_SETTINGS: Record<string, string> = {
  PATH: "the system's program search path",
  HOME: "the user's home folder",
  USERNAME: "the Windows user name the scheduled task runs as",
  USERDOMAIN: "the Windows domain of that user",
  WINDIR: "the Windows system folder",
  ERP_LOCAL_ONLY: "a deletion's scope value",
  ERP_ACTION_NOT_DISPATCHED: "an error code of a page action",
  PDD_BUSY: "an error code of the Pinduoduo worker",
  PDD_VERIFICATION: "an error code of the Pinduoduo worker",
  PDD_WORKER: "an error code of the Pinduoduo worker",
  PDD_LOGIN_REQUIRED: "an error code of the Pinduoduo research",
  PDD_VERIFICATION_REQUIRED: "an error code of the Pinduoduo research",
};

export function settingNames(text: string): Set<string> {
  const names = new Set<string>();
  for (const pattern of READS) for (const match of text.matchAll(pattern)) names.add(match[1]);
  return names;
}

/** The names in the first column of every settings table of a page. */
export function documentedSettings(markdown: string): Set<string> {
  const names = new Set<string>();
  let inTable = false;
  for (const line of proseLines(markdown)) {
    if (!line.startsWith("|")) {
      inTable = false;
      continue;
    }
    const first = line.split("|")[1]?.trim() ?? "";
    if (/^setting\b/.test(first)) inTable = true;
    else if (inTable) for (const match of first.matchAll(/`([A-Za-z][A-Za-z0-9_]*)`/g)) names.add(match[1]);
  }
  return names;
}

describe("the slug of a heading", () => {
  it.each([
    ["The backend host", "the-backend-host"],
    ["Try it: the practice walk", "try-it-the-practice-walk"],
    ["The seller's main road", "the-sellers-main-road"],
    ["The two `runners/` folders", "the-two-runners-folders"],
    ["Settings and schedule (backend)", "settings-and-schedule-backend"],
    ["1688 sourcing worker", "1688-sourcing-worker"],
    ["客服回复 设置", "客服回复-设置"],
    ["拼多多：采集（练习）", "拼多多采集练习"],
    ["`ERP_DATABASE` 与 数据库", "erp_database-与-数据库"],
    ["Orders: order sync and the fulfilment ledger", "orders-order-sync-and-the-fulfilment-ledger"],
  ])("%s → %s", (heading, expected) => {
    expect(slug(headingText(`## ${heading}`))).toBe(expected);
  });

  it("numbers a repeated heading and ignores headings in code blocks", () => {
    expect([...anchors("# A\n\n## Tests\n\n```\n## Fenced\n```\n\n### Tests\n")]).toEqual(["a", "tests", "tests-1"]);
  });
});

describe("the link check", () => {
  const pages: Record<string, string> = {
    "README.md": "See [a](docs/a.md), [b](docs/a.md#the-part), [c](docs/a.md#gone), [d](docs/none.md), [e](https://example.com/x), `[f](docs/none.md)` and [g](#here).\n\n## Here\n",
    "docs/a.md": "# A\n\n## The part\n\nBack to [the top](../README.md#here).\n",
  };
  const read = (path: string) => pages[path.replace(/\\/g, "/")];

  it("names a missing file and a missing heading, and nothing else", () => {
    expect(brokenLinks("README.md", read)).toEqual(["README.md: docs/a.md#gone (no such heading)", "README.md: docs/none.md (no such file)"]);
    expect(brokenLinks("docs/a.md", read)).toEqual([]);
  });
});

describe("the README and docs/", () => {
  it("have only links that reach a file and a heading", () => {
    expect(["README.md", ...docsPages()].flatMap((file) => brokenLinks(file, onDisk))).toEqual([]);
  });

  it("link every docs page from the README", () => {
    const linked = new Set(linkTargets(readFileSync(join(ROOT, "README.md"), "utf8")).map((target) => target.split("#")[0]));
    expect(docsPages().filter((page) => !linked.has(page))).toEqual([]);
  });

  it("keep the README short: about 2,000 words, no paragraph over about 120", () => {
    const readme = readFileSync(join(ROOT, "README.md"), "utf8");
    expect(readme.split(/\s+/).filter(Boolean).length).toBeLessThanOrEqual(2100);
    const paragraphs = proseLines(readme).join("\n").split(/\n\s*\n|\n(?=\s*(?:[-*]|\d+\.|\|)\s)/);
    const longest = Math.max(...paragraphs.map((p) => p.split(/\s+/).filter(Boolean).length));
    expect(longest).toBeLessThanOrEqual(130);
  });
});

describe("the settings tables of docs/", () => {
  it("name every setting the code reads from its environment", () => {
    const documented = new Set<string>();
    for (const page of docsPages()) for (const name of documentedSettings(readFileSync(join(ROOT, page), "utf8"))) documented.add(name);
    const read = new Map<string, string>();
    for (const file of sourceFiles()) for (const name of settingNames(readFileSync(join(ROOT, file), "utf8"))) if (!read.has(name)) read.set(name, file);
    const missing = [...read].filter(([name]) => !documented.has(name) && !Object.hasOwn(NOT_SETTINGS, name)).map(([name, file]) => `${name} (${relative(ROOT, join(ROOT, file))})`);
    expect(missing).toEqual([]);
    // An exception the code no longer reads is dropped from the list.
    expect(Object.keys(NOT_SETTINGS).filter((name) => !read.has(name))).toEqual([]);
  });

  it.each([
    ['const a = process.env.ERP_ONE; const b = env?.ERP_TWO; const c = settings["PORT"];', ["ERP_ONE", "ERP_TWO", "PORT"]],
    ['export const KEY_SETTING = "ERP_THREE"; setting(env, "TK_FOUR"); x = { base: "MS_FIVE" };', ["ERP_THREE", "TK_FOUR", "MS_FIVE"]],
    ['os.environ.get("ERP_SIX"); os.environ["PDD_SEVEN"]', ["ERP_SIX", "PDD_SEVEN"]],
    ['const title = "ERP_"; const lower = env.name; const other = "NOT_A_SETTING";', []],
  ])("finds the names read in %s", (text, names) => {
    expect([...settingNames(text)].sort()).toEqual([...names].sort());
  });

  it("reads the names of settings tables only", () => {
    const page = "| setting | default | effect |\n|---|---|---|\n| `ERP_A`, `ERP_B` | `data/x` | y |\n\n| command | what |\n|---|---|\n| `ERP_C` | z |\n";
    expect([...documentedSettings(page)]).toEqual(["ERP_A", "ERP_B"]);
  });

  it("scans in time linear in the source", async () => {
    const piece = 'const a = env.ERP_X ?? settings["ERP_Y"]; const s = "ERP_Z_" + "............"; "ERP____________________________________";\n';
    const ratio = await growthAt8x((n) => {
      const text = piece.repeat(n);
      return { run: () => settingNames(text) };
    }, 2_000);
    expect(ratio).toBeLessThan(SETTLED_GROWTH);
  });
});
