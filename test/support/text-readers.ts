// The readers of outside text the sweep times, and the sweep over them. Every
// exported function of lib/ is one (lib/ is pure, so a call with text does
// no harm and a new export is covered by being exported); the readers of
// pages, files, chat and streams outside lib/ are listed with how they take
// their text. Each is fed the crafted inputs of its own module's literals.
import { readdirSync } from "node:fs";
import { join, relative } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { readEventStream } from "../../lib/event-stream.ts";
import { replyPrefix, replyPreview } from "../../server/model/reply-prefix.ts";
import { streamedCompletion } from "../../server/model/streamed-completion.ts";
import { turnFlags } from "../../server/assistant/turn/flags.ts";
import { sourcePriceFormula } from "../../server/pricing/source-formula.ts";
import { stockOverrideRequested } from "../../desktop/listing-form/stock-words.ts";
import { cleanText } from "../../server/sync/text-records.ts";
import { parseSearchHTML, requiresWebSearch, researchPlatform } from "../../server/tools/web-search.ts";
import { delimitedRows, linksIn, officeUnescaped, parseSourceFile } from "../../server/agent/supplier-files.ts";
import { BLANKS, moduleLiterals, PLAIN_UNIT, repeated } from "./reader-literals.ts";
import { settledReading } from "./growth.ts";
import { growthOf } from "./text-growth.ts";
import { runningNow } from "./running-time.ts";

export const ROOT = fileURLToPath(new URL("../../", import.meta.url));

/** One reader: the module whose literals make its inputs, and how it takes a text. */
export type TextReader = { module: string; name: string; read: (text: string) => unknown };

/** Text as a body streamed in chunks of 64 bytes. */
function chunked(text: string): ReadableStream<Uint8Array> {
  const bytes = new TextEncoder().encode(text);
  let at = 0;
  return new ReadableStream({
    pull(controller) {
      if (at >= bytes.length) return controller.close();
      controller.enqueue(bytes.slice(at, at + 64));
      at += 64;
    },
  });
}

/** One model answer whose content is the text, in pieces of 16 characters. */
function completionEvents(text: string): string {
  const events: string[] = [];
  for (let at = 0; at < text.length; at += 16) events.push(`data: ${JSON.stringify({ choices: [{ index: 0, delta: { content: text.slice(at, at + 16) } }] })}\n\n`);
  return `${events.join("")}data: [DONE]\n\n`;
}

/** The readers outside lib/: pages, files, chat and streams. */
export const LISTED_READERS: readonly TextReader[] = [
  { module: "lib/event-stream.ts", name: "readEventStream (one event in 64-byte chunks)", read: (text) => readEventStream(chunked(`data: ${text}\n\n`), () => undefined) },
  { module: "server/model/reply-prefix.ts", name: "replyPrefix", read: replyPrefix },
  {
    module: "server/model/reply-prefix.ts",
    name: "replyPreview (pieces of 7)",
    read: (text) => {
      const preview = replyPreview();
      for (let at = 0; at < text.length; at += 7) preview.push(text.slice(at, at + 7));
    },
  },
  { module: "server/model/streamed-completion.ts", name: "streamedCompletion", read: (text) => streamedCompletion(new Response(chunked(completionEvents(text)), { headers: { "content-type": "text/event-stream" } }), () => undefined) },
  { module: "server/assistant/turn/flags.ts", name: "turnFlags", read: turnFlags },
  { module: "server/pricing/source-formula.ts", name: "sourcePriceFormula", read: sourcePriceFormula },
  { module: "desktop/listing-form/stock-words.ts", name: "stockOverrideRequested", read: stockOverrideRequested },
  { module: "server/sync/text-records.ts", name: "cleanText", read: cleanText },
  { module: "server/tools/web-search.ts", name: "parseSearchHTML", read: parseSearchHTML },
  { module: "server/tools/web-search.ts", name: "requiresWebSearch", read: requiresWebSearch },
  { module: "server/tools/web-search.ts", name: "researchPlatform", read: researchPlatform },
  { module: "server/agent/supplier-files.ts", name: "delimitedRows", read: (text) => delimitedRows(text) },
  { module: "server/agent/supplier-files.ts", name: "linksIn", read: linksIn },
  { module: "server/agent/supplier-files.ts", name: "officeUnescaped", read: officeUnescaped },
  { module: "server/agent/supplier-files.ts", name: "parseSourceFile (a text file)", read: (text) => parseSourceFile("sources.txt", new TextEncoder().encode(text)) },
];

/** Every exported function of every module of lib/, called with the text. */
export async function libReaders(): Promise<TextReader[]> {
  const folder = join(ROOT, "lib");
  const files = readdirSync(folder).filter((name) => name.endsWith(".ts") && !name.endsWith(".test.ts") && !name.endsWith(".d.ts"));
  const readers: TextReader[] = [];
  for (const name of files.sort()) {
    const module = (await import(pathToFileURL(join(folder, name)).href)) as Record<string, unknown>;
    for (const [exported, value] of Object.entries(module)) {
      if (typeof value !== "function" || /^[A-Z]/.test(exported)) continue;
      readers.push({ module: relative(ROOT, join(folder, name)), name: exported, read: (text) => (value as (text: string) => unknown)(text) });
    }
  }
  return readers;
}

export type ReaderFinding = { reader: string; input: string; crafted: number; plain: number; atN: number; at8n: number };

/** A call whose failure is its answer: a reader that refuses the text has still read it. */
async function quietly(read: () => unknown): Promise<void> {
  try {
    await read();
  } catch {
    // A refusal is a result.
  }
}

async function once(read: TextReader["read"], text: string): Promise<number> {
  const started = runningNow();
  await quietly(() => read(text));
  return runningNow() - started;
}

async function least(read: TextReader["read"], text: string): Promise<number> {
  return Math.min(await once(read, text), await once(read, text));
}

export type ReaderSweepOptions = {
  readers: readonly TextReader[];
  /** Characters of the smaller input. */
  n: number;
  /** A first reading at or over this is measured with the growth helpers' repeat rule. */
  screen?: number;
  /** The least time at 8n, in milliseconds, that can show a square at all. */
  floor?: number;
  /** Stop at a reader's first finding (default), or measure every input. */
  firstOnly?: boolean;
};

const textCase = (name: string, n: number, read: TextReader["read"], unit: string) => ({
  name,
  n,
  crafted: (size: number) => {
    const text = repeated(unit, size);
    return { run: () => quietly(() => read(text)) };
  },
  plain: (size: number) => {
    const text = repeated(PLAIN_UNIT, size);
    return { run: () => quietly(() => read(text)) };
  },
});

/**
 * Each reader on each literal of its module and each blank, repeated to n and
 * to 8n characters. A first look at both sizes passes what is plainly linear;
 * what reads high there is measured again as the growth tests measure, and
 * a settled reading of 20 or more is a finding, with the plain text's growth.
 */
export async function sweepReaders(options: ReaderSweepOptions): Promise<{ findings: ReaderFinding[]; inputs: number }> {
  const screen = options.screen ?? 12;
  const floor = options.floor ?? 1;
  const literals = new Map<string, string[]>();
  const findings: ReaderFinding[] = [];
  let inputs = 0;
  for (const reader of options.readers) {
    const own = literals.get(reader.module) ?? moduleLiterals(join(ROOT, reader.module));
    literals.set(reader.module, own);
    for (const unit of [...own, ...BLANKS]) {
      inputs += 1;
      const small = repeated(unit, options.n);
      const large = repeated(unit, 8 * options.n);
      await once(reader.read, small);
      const first = await settledReading(async () => (await least(reader.read, large)) / Math.max(await least(reader.read, small), 0.01));
      const at8n = await least(reader.read, large);
      if (first < screen || at8n < floor) continue;
      const entry = textCase(`${reader.module} ${reader.name}`, options.n, reader.read, unit);
      const crafted = await growthOf(entry);
      if (crafted < 20) continue;
      const plain = await growthOf({ ...entry, crafted: entry.plain });
      findings.push({ reader: `${reader.module} ${reader.name}`, input: JSON.stringify(unit), crafted, plain, atN: await least(reader.read, small), at8n });
      // One input that shows the square names the reader; the rest would only take the time again.
      if (options.firstOnly ?? true) break;
    }
  }
  return { findings, inputs };
}
