// Supplier files attached to a chat message: spreadsheets, delimited tables
// and text files whose cells name 1688 offers or Pinduoduo goods. Nothing in a
// file is ever run or followed: formulas keep their cached value (only the
// literal link of a HYPERLINK formula is read), links are only read, XML
// declarations of entities or document types are refused, and every archive
// part is inflated under a byte budget checked while it grows. Reading yields
// to the event loop every few milliseconds, so the host keeps answering while
// a large workbook is read.
import { Inflate } from "fflate";
import { posix } from "node:path";
import { separatorOf } from "../../lib/operations-csv.ts";
import { BINARY_FILE, decodeTextBytes, type DecodedText } from "../../lib/text-bytes.ts";
import { fault, isFault } from "../store/index.ts";
import { ALIBABA_OFFER_HOST, PDD_MOBILE_HOSTS, pddGoodsUrl, sourceLink, type SourceLink } from "../sourcing/index.ts";

export type SourceReference = { sheet: string; row: number; cell: string; sku: string };
export type { SourceLink };
export type ParsedSource = SourceLink & { references: SourceReference[] };
export type SheetSummary = { name: string; rows: number; headers: string[] };

/** What a supplier file holds, as stored with its attachment. */
export type ParsedFile = {
  rowCount: number;
  sources: ParsedSource[];
  warning: string;
  sheets: SheetSummary[];
  preview: string;
};

/** `sku`, when given, is the cell's own SKU (a JSON record's), else the row's SKU column applies. */
export type SheetCell = { address: string; text: string; hyperlink: string; sku?: string };
export type SheetRow = { row: number; cells: SheetCell[] };
export type Sheet = { name: string; rows: SheetRow[] };

export const MAX_ARCHIVE_ENTRIES = 2000;
export const MAX_ARCHIVE_BYTES = 83_886_080;
export const MAX_PART_BYTES = 20_971_520;
export const MAX_CELLS = 100_000;
export const MAX_FILE_SOURCES = 500;
/** References kept per file: one shared string of many links used by many cells must not multiply them. */
export const MAX_FILE_REFERENCES = 20_000;
/** Characters of the kept references (sheet, cell and SKU texts plus a fixed share per reference). */
export const MAX_REFERENCE_TEXT = 2_000_000;
/** A reference's JSON beyond its three texts: member names, quotes and the row number. */
const REFERENCE_OVERHEAD = 48;
const HEADERS_SHOWN = 30;
/** Characters of one reported header text. */
export const HEADER_LENGTH = 200;
/** Characters of all reported header texts; later sheets report none once they are spent. */
export const MAX_HEADER_TEXT = 60_000;
/** Characters of a sheet name as reported (Excel itself allows 31). */
export const SHEET_NAME_LENGTH = 100;
/** Characters of a reference's SKU text. */
export const SKU_LENGTH = 200;
const PREVIEW_ROWS = 6;
const PREVIEW_LENGTH = 8000;
/** Longest stretch of reading between two turns of the event loop. */
const SLICE_MS = 8;

export const UNSUPPORTED_FORMAT = "文件已加入；此格式暂不支持自动读取货源链接，请使用 XLSX、CSV、TSV 或文本文件。";
export const OTHER_LINKS = "存在非商品详情链接，未自动采集这些链接。";
/** A text file whose words no reading makes certain: its links are read, its other text is not kept. */
export const UNSURE_TEXT = "文件编码无法确定，只读取了其中的链接，商品名称等文字未读取；如需文字，请另存为“CSV UTF-8”后重新上传。";
/** Bytes that are no text and no workbook this reader knows (an old .xls renamed .csv). */
export const NOT_TEXT = "文件已加入；无法读取：它不是文本，也不是 XLSX 工作簿（可能是旧版 Excel .xls），请另存为 XLSX 或“CSV UTF-8”后重新上传。";
export const referencesCut = (kept: number) => `货源出现的位置过多，只记录了前 ${kept} 处位置；所有货源均已列出。`;
const UNREADABLE = "无法读取 Excel 文件，可能损坏或已加密";

const ARCHIVE_TOO_LARGE = () => fault(400, "FILE_LIMIT", "表格解压内容过大，请拆分文件");
const PART_TOO_LARGE = () => fault(400, "FILE_LIMIT", "工作表内容过大，请拆分文件");
const TOO_MANY_CELLS = () => fault(400, "FILE_LIMIT", "表格超过十万个单元格，请拆分文件");
const TEXT_TOO_LARGE = () => fault(400, "FILE_LIMIT", "表格内容过大，请拆分文件");

// ---------------------------------------------------------------- turns

/** Tells a long read when to give the event loop a turn. */
export type Slicer = {
  /** True about every `SLICE_MS`; `weight` is how much work the caller did since it last asked. */
  due(weight?: number): boolean;
  pause(): Promise<void>;
};

export function slicer(): Slicer {
  let since = performance.now();
  let work = 0;
  return {
    due(weight = 1) {
      work += weight;
      if (work < 256) return false;
      work = 0;
      return performance.now() - since >= SLICE_MS;
    },
    async pause() {
      await new Promise<void>((resume) => setImmediate(resume));
      since = performance.now();
    },
  };
}

// ---------------------------------------------------------------- links

/** The canonical product link of a 1688 offer or Pinduoduo goods page (on the main mobile host), else null; never throws. */
export function recognizedSource(link: unknown): SourceLink | null {
  if (typeof link !== "string" || !URL.canParse(link.trim())) return null;
  const url = new URL(link.trim());
  // Older supplier exports still write plain-HTTP links of these hosts.
  if (url.protocol === "http:" && (url.hostname === ALIBABA_OFFER_HOST || PDD_MOBILE_HOSTS.includes(url.hostname))) url.protocol = "https:";
  let source: SourceLink;
  try {
    source = sourceLink(url.href);
  } catch {
    return null;
  }
  return source.platform === "pdd" ? { ...source, url: pddGoodsUrl(source.itemId) } : source;
}

// A link is ASCII: it ends at the first character that cannot stand in one
// unescaped (Chinese text, full-width punctuation, blanks, quotes, "|", ")").
const URL_CHARS = "[A-Za-z0-9\\-._~:/?#\\[\\]@!$&*+,;=%(]";
const BARE_HOSTS = [ALIBABA_OFFER_HOST, ...PDD_MOBILE_HOSTS].map((host) => host.replaceAll(".", "\\.")).join("|");
// A product host written without its scheme counts too, unless it is part of a longer name or link.
const LINK = new RegExp(`https?://${URL_CHARS}+|(?<![A-Za-z0-9_.@/%-])(?:${BARE_HOSTS})/${URL_CHARS}*`, "gi");
const TRAILING = new Set([".", ",", ";", ":", "!", "?", "("]);

/** Every link written in a text, without the sentence punctuation that follows it; linear in the text. */
export function linksIn(text: string): string[] {
  const links: string[] = [];
  for (const match of text.matchAll(LINK)) {
    let link = match[0];
    let end = link.length;
    while (end > 0 && TRAILING.has(link[end - 1])) end -= 1;
    link = link.slice(0, end);
    if (link === "") continue;
    links.push(/^https?:\/\//i.test(link) ? link : `https://${link}`);
  }
  return links;
}

/** Excel writes characters it may not keep in XML, a carriage return first, as `_xHHHH_`; `_x005F_` is a literal underscore. */
export function officeUnescaped(text: string): string {
  return text.includes("_x") || text.includes("_X") ? text.replace(/_x([0-9A-Fa-f]{4})_/gi, (_whole, hex: string) => String.fromCharCode(Number.parseInt(hex, 16))) : text;
}

// ---------------------------------------------------------------- delimited text

type DelimitedReader = {
  /** Reads on to `until` characters; true once the whole text is read. */
  read(until: number): boolean;
  rows(): SheetRow[];
};

function delimitedReader(text: string, delimiter: string): DelimitedReader {
  const rows: SheetRow[] = [];
  let cells: SheetCell[] = [];
  let cell = "";
  let quoted = false;
  let started = false;
  let count = 0;
  let at = 0;
  const endCell = () => {
    count += 1;
    if (count > MAX_CELLS) throw TEXT_TOO_LARGE();
    cells.push({ address: String(cells.length + 1), text: cell, hyperlink: "" });
    cell = "";
  };
  const endRow = () => {
    endCell();
    rows.push({ row: rows.length + 1, cells });
    cells = [];
    started = false;
  };
  return {
    read(until) {
      const stop = Math.min(until, text.length);
      for (; at < stop; at += 1) {
        const char = text[at];
        if (quoted) {
          if (char === '"') {
            if (text[at + 1] === '"') {
              cell += '"';
              at += 1;
            } else {
              quoted = false;
            }
          } else {
            cell += char;
          }
          continue;
        }
        started = true;
        if (char === '"') quoted = true;
        else if (char === delimiter) endCell();
        else if (char === "\n") endRow();
        else if (char === "\r") {
          if (text[at + 1] === "\n") at += 1;
          endRow();
        } else cell += char;
      }
      return at >= text.length;
    },
    rows() {
      if (quoted) throw fault(400, "FILE_CSV", "CSV 引号未闭合");
      if (started) endRow();
      return rows;
    },
  };
}

/** The rows of one delimited sheet; a line break inside quotes stays in its cell. */
export function delimitedRows(text: string, delimiter = ","): SheetRow[] {
  const reader = delimitedReader(text, delimiter);
  reader.read(text.length);
  return reader.rows();
}

const TEXT_SLICE = 65_536;

async function delimitedRowsInTurns(text: string, delimiter: string, turns: Slicer): Promise<SheetRow[]> {
  const reader = delimitedReader(text, delimiter);
  for (let until = TEXT_SLICE; !reader.read(until); until += TEXT_SLICE) {
    if (turns.due(256)) await turns.pause();
  }
  return reader.rows();
}

/**
 * The text of a text file, searched for links only: a stray byte is a
 * replacement character, and the links around it are still read; `unsure`
 * when no reading of its other text is certain (only its ASCII is kept).
 */
export function decodeText(bytes: Uint8Array): DecodedText & { unsure?: string } {
  return decodeTextBytes(bytes, "lenient");
}

// ---------------------------------------------------------------- JSON

const SKU_HEADER = /sku[\s_-]*id|sku编号|sku编码|规格编号/i;
const SKU_MEMBER = /^sku$|sku[\s_-]*id|sku编号|sku编码|规格编号/i;
/** Longest member path kept as a cell address. */
const PATH_LENGTH = 200;

/**
 * A JSON file as one sheet: one row per record (the elements of a top-level
 * list, the lines of NDJSON, else the one value), one cell per text or number
 * in it, addressed by its member path; a cell's SKU is the SKU member of the
 * nearest object around it. Undefined when the text is no JSON.
 */
async function jsonSheet(text: string, name: string, turns: Slicer): Promise<Sheet | undefined> {
  let records: { row: number; value: unknown }[] | undefined;
  try {
    const value = JSON.parse(text) as unknown;
    records = Array.isArray(value) ? value.map((item, at) => ({ row: at + 1, value: item })) : [{ row: 1, value }];
  } catch {
    records = [];
    const lines = text.split(/\r\n|\n|\r/);
    for (let at = 0; at < lines.length; at += 1) {
      if (lines[at].trim() === "") continue;
      try {
        records.push({ row: at + 1, value: JSON.parse(lines[at]) as unknown });
      } catch {
        return undefined;
      }
      if (turns.due()) await turns.pause();
    }
  }
  let count = 0;
  const rows: SheetRow[] = [];
  for (const record of records) {
    const cells: SheetCell[] = [];
    // Depth first without recursion: a deeply nested file must not exhaust the stack.
    const pending: { value: unknown; path: string; sku: string }[] = [{ value: record.value, path: "$", sku: "" }];
    while (pending.length > 0) {
      if (turns.due()) await turns.pause();
      const { value, path, sku } = pending.pop() as { value: unknown; path: string; sku: string };
      if (typeof value === "string" || typeof value === "number") {
        count += 1;
        if (count > MAX_CELLS) throw TEXT_TOO_LARGE();
        cells.push({ address: path, text: String(value), hyperlink: "", sku });
        continue;
      }
      if (typeof value !== "object" || value === null) continue;
      const entries: [string, unknown][] = Array.isArray(value) ? value.map((item, at) => [`[${at}]`, item]) : Object.entries(value).map(([key, item]) => [`.${key}`, item]);
      let own = sku;
      if (!Array.isArray(value)) {
        const member = Object.entries(value).find(([key, item]) => SKU_MEMBER.test(key) && (typeof item === "string" || typeof item === "number"));
        if (member) own = String(member[1]).trim();
      }
      for (let at = entries.length - 1; at >= 0; at -= 1) {
        const [step, item] = entries[at];
        pending.push({ value: item, path: path.length + step.length > PATH_LENGTH ? path : path + step, sku: own });
      }
    }
    rows.push({ row: record.row, cells });
  }
  return { name, rows };
}

// ---------------------------------------------------------------- ZIP archive

type ArchiveEntry = { name: string; method: number; flags: number; compressedSize: number; size: number; offset: number };

type Archive = {
  bytes: Uint8Array;
  entries: Map<string, ArchiveEntry>;
  /** Bytes inflated so far, over every part read. */
  inflated: number;
};

const u16 = (bytes: Uint8Array, at: number) => bytes[at] | (bytes[at + 1] << 8);
const u32 = (bytes: Uint8Array, at: number) => (bytes[at] | (bytes[at + 1] << 8) | (bytes[at + 2] << 16)) + bytes[at + 3] * 0x1000000;

/** Any broken structure ends the read; the caller reports it as an unreadable workbook. */
function need(condition: boolean): void {
  if (!condition) throw new Error("unreadable workbook");
}

/** Reads the central directory; sizes are the declared ones, tested before anything is inflated. */
function openArchive(bytes: Uint8Array): Archive {
  const length = bytes.length;
  let end = -1;
  for (let at = length - 22; at >= 0 && at >= length - 22 - 0xffff; at -= 1) {
    if (u32(bytes, at) === 0x06054b50) {
      end = at;
      break;
    }
  }
  need(end >= 0);
  const count = u16(bytes, end + 10);
  const directorySize = u32(bytes, end + 12);
  const directory = u32(bytes, end + 16);
  // A workbook of at most 10 MiB never needs the 64-bit extension.
  need(count !== 0xffff && directory !== 0xffffffff && directory + directorySize <= end);
  if (count > MAX_ARCHIVE_ENTRIES) throw ARCHIVE_TOO_LARGE();

  const entries = new Map<string, ArchiveEntry>();
  const names = new TextDecoder("utf-8");
  let declared = 0;
  let at = directory;
  for (let index = 0; index < count; index += 1) {
    need(at + 46 <= end && u32(bytes, at) === 0x02014b50);
    const nameLength = u16(bytes, at + 28);
    const next = at + 46 + nameLength + u16(bytes, at + 30) + u16(bytes, at + 32);
    need(next <= end);
    const entry: ArchiveEntry = {
      name: names.decode(bytes.subarray(at + 46, at + 46 + nameLength)),
      flags: u16(bytes, at + 8),
      method: u16(bytes, at + 10),
      compressedSize: u32(bytes, at + 20),
      size: u32(bytes, at + 24),
      offset: u32(bytes, at + 42),
    };
    declared += entry.size;
    if (declared > MAX_ARCHIVE_BYTES) throw ARCHIVE_TOO_LARGE();
    if (!entries.has(entry.name)) entries.set(entry.name, entry);
    at = next;
  }
  return { bytes, entries, inflated: 0 };
}

const INFLATE_SLICE = 4096;

/** One part's bytes, abandoned as soon as it passes its budget; undefined when absent. */
async function readEntry(archive: Archive, name: string, turns: Slicer): Promise<Uint8Array | undefined> {
  const entry = archive.entries.get(name);
  if (!entry) return undefined;
  if (entry.size > MAX_PART_BYTES) throw PART_TOO_LARGE();
  // Encrypted parts cannot be read.
  need((entry.flags & 1) === 0);
  const { bytes } = archive;
  const header = entry.offset;
  need(header + 30 <= bytes.length && u32(bytes, header) === 0x04034b50);
  const start = header + 30 + u16(bytes, header + 26) + u16(bytes, header + 28);
  need(start + entry.compressedSize <= bytes.length);
  const data = bytes.subarray(start, start + entry.compressedSize);

  const count = (size: number) => {
    if (size > MAX_PART_BYTES) throw PART_TOO_LARGE();
    if (archive.inflated + size > MAX_ARCHIVE_BYTES) throw ARCHIVE_TOO_LARGE();
  };
  if (entry.method === 0) {
    count(data.length);
    archive.inflated += data.length;
    return data;
  }
  need(entry.method === 8);
  const chunks: Uint8Array[] = [];
  let size = 0;
  let ended = false;
  const inflater = new Inflate((chunk, final) => {
    size += chunk.length;
    count(size);
    chunks.push(chunk);
    if (final) ended = true;
  });
  // Small slices keep what one push may produce near a few MiB, whatever the ratio.
  for (let at = 0; at < data.length && !ended; at += INFLATE_SLICE) {
    const end = Math.min(at + INFLATE_SLICE, data.length);
    inflater.push(data.subarray(at, end), end === data.length);
    if (turns.due(256)) await turns.pause();
  }
  if (data.length === 0) inflater.push(new Uint8Array(0), true);
  need(ended);
  archive.inflated += size;
  const whole = new Uint8Array(size);
  let offset = 0;
  for (const chunk of chunks) {
    whole.set(chunk, offset);
    offset += chunk.length;
  }
  return whole;
}

// ---------------------------------------------------------------- XML

/** What a part's reader is told, element by element; names are local names, whatever the namespace. */
type XmlHandler = {
  open(name: string, attributes: ReadonlyMap<string, string>, parent: string): void;
  text(text: string): void;
  close(name: string): void;
};

const DECLARATION = /<!DOCTYPE|<!ENTITY/i;
const REFERENCE = /&(?:(lt|gt|amp|quot|apos)|#(\d{1,7})|#x([0-9a-fA-F]{1,6}));/g;
const BARE_AMPERSAND = /&(?!(?:lt|gt|amp|quot|apos|#\d{1,7}|#x[0-9a-fA-F]{1,6});)/;
const NAMED: Record<string, string> = { lt: "<", gt: ">", amp: "&", quot: '"', apos: "'" };
const NAME_AT = /[^\s<>/=!?"']+/y;
const ATTRIBUTE_AT = /\s+([^\s<>/=!?"']+)\s*=\s*(?:"([^"<]*)"|'([^'<]*)')/y;
const TAG_END_AT = /\s*(\/?)>/y;
const CLOSE_END_AT = /\s*>/y;

/** Resolves the five predefined references and character references once; nothing else expands. */
function unescapeXml(value: string): string {
  if (!value.includes("&")) return value;
  return value.replace(REFERENCE, (whole, name: string | undefined, decimal: string | undefined, hex: string | undefined) => {
    if (name) return NAMED[name];
    const code = decimal ? Number(decimal) : Number.parseInt(hex as string, 16);
    return code <= 0x10ffff && (code < 0xd800 || code > 0xdfff) ? String.fromCodePoint(code) : whole;
  });
}

function localName(name: string): string {
  const colon = name.indexOf(":");
  return colon >= 0 ? name.slice(colon + 1) : name;
}

function sticky(pattern: RegExp, text: string, at: number): RegExpExecArray | null {
  pattern.lastIndex = at;
  return pattern.exec(text);
}

/**
 * Walks one XML document in a single pass, yielding turns as it goes: tags
 * must pair, there is one root, attribute values are quoted and every "&"
 * starts a reference; anything else is a read failure. Returns the root's
 * local name.
 */
async function scanXml(text: string, handler: XmlHandler, turns: Slicer): Promise<string> {
  const open: string[] = [];
  const locals: string[] = [];
  let root = "";
  let at = 0;
  while (at < text.length) {
    if (turns.due()) await turns.pause();
    const lt = text.indexOf("<", at);
    const end = lt < 0 ? text.length : lt;
    if (end > at) {
      const raw = text.slice(at, end);
      if (open.length === 0) need(raw.trim() === "");
      else {
        need(!BARE_AMPERSAND.test(raw));
        handler.text(unescapeXml(raw));
      }
    }
    if (lt < 0) break;
    if (text.startsWith("<?", lt)) {
      const close = text.indexOf("?>", lt + 2);
      need(close >= 0);
      at = close + 2;
    } else if (text.startsWith("<!--", lt)) {
      const close = text.indexOf("-->", lt + 4);
      need(close >= 0);
      at = close + 3;
    } else if (text.startsWith("<![CDATA[", lt)) {
      need(open.length > 0);
      const close = text.indexOf("]]>", lt + 9);
      need(close >= 0);
      handler.text(text.slice(lt + 9, close));
      at = close + 3;
    } else if (text.startsWith("</", lt)) {
      const name = sticky(NAME_AT, text, lt + 2);
      need(name !== null && open.pop() === name[0]);
      const closing = sticky(CLOSE_END_AT, text, lt + 2 + (name as RegExpExecArray)[0].length);
      need(closing !== null);
      handler.close(locals.pop() as string);
      at = CLOSE_END_AT.lastIndex;
    } else {
      const name = sticky(NAME_AT, text, lt + 1);
      need(name !== null && (open.length > 0 || root === ""));
      let position = lt + 1 + (name as RegExpExecArray)[0].length;
      const attributes = new Map<string, string>();
      let selfClosing = false;
      for (;;) {
        const tagEnd = sticky(TAG_END_AT, text, position);
        if (tagEnd) {
          selfClosing = tagEnd[1] === "/";
          position = TAG_END_AT.lastIndex;
          break;
        }
        const pair = sticky(ATTRIBUTE_AT, text, position);
        need(pair !== null);
        const [, qualified, double, single] = pair as RegExpExecArray;
        const value = double ?? single;
        need(!BARE_AMPERSAND.test(value));
        const local = localName(qualified);
        if (qualified !== "xmlns" && !qualified.startsWith("xmlns:") && !attributes.has(local)) attributes.set(local, unescapeXml(value));
        position = ATTRIBUTE_AT.lastIndex;
      }
      const qualified = (name as RegExpExecArray)[0];
      const local = localName(qualified);
      if (open.length === 0) root = local;
      handler.open(local, attributes, locals.length > 0 ? locals[locals.length - 1] : "");
      if (selfClosing) handler.close(local);
      else {
        open.push(qualified);
        locals.push(local);
      }
      at = position;
    }
  }
  need(open.length === 0 && root !== "");
  return root;
}

const DECODE_SLICE = 262_144;

/** A part's text, undefined when absent; declarations are refused before anything reads it. Both passes go a slice at a time. */
async function readPart(archive: Archive, name: string, turns: Slicer): Promise<string | undefined> {
  const bytes = await readEntry(archive, name, turns);
  if (!bytes) return undefined;
  const decoder = new TextDecoder("utf-8");
  let text = "";
  for (let at = 0; at < bytes.length; at += DECODE_SLICE) {
    text += decoder.decode(bytes.subarray(at, at + DECODE_SLICE), { stream: at + DECODE_SLICE < bytes.length });
    if (turns.due(256)) await turns.pause();
  }
  // Slices overlap by the length of the longest declaration, so none is missed at a seam.
  for (let at = 0; at < text.length; at += DECODE_SLICE) {
    if (DECLARATION.test(text.slice(at, at + DECODE_SLICE + 16))) throw fault(400, "FILE_XML", "表格包含不支持的 XML 声明");
    if (turns.due(256)) await turns.pause();
  }
  return text;
}

async function requiredPart(archive: Archive, name: string, turns: Slicer): Promise<string> {
  const text = await readPart(archive, name, turns);
  need(text !== undefined);
  return text as string;
}

const ignore = () => undefined;

/** The text of every `t` inside each `si`, phonetic runs included, Office escapes decoded. */
async function sharedStrings(text: string, turns: Slicer): Promise<string[]> {
  const strings: string[] = [];
  let item: string | undefined;
  let inText = false;
  const root = await scanXml(
    text,
    {
      open(name, _attributes, parent) {
        if (name === "si" && parent === "sst") item = "";
        else if (name === "t" && item !== undefined) inText = true;
      },
      text(value) {
        if (inText) item += value;
      },
      close(name) {
        if (name === "t") inText = false;
        else if (name === "si" && item !== undefined) {
          strings.push(officeUnescaped(item));
          item = undefined;
        }
      },
    },
    turns,
  );
  need(root === "sst");
  return strings;
}

/** Relationship id → target of a relationships part. */
async function relationships(text: string | undefined, internalOnly: boolean, turns: Slicer): Promise<Map<string, string>> {
  const map = new Map<string, string>();
  if (text === undefined) return map;
  const root = await scanXml(
    text,
    {
      open(name, attributes, parent) {
        if (name !== "Relationship" || parent !== "Relationships") return;
        if (internalOnly && attributes.get("TargetMode") === "External") return;
        map.set(attributes.get("Id") ?? "", attributes.get("Target") ?? "");
      },
      text: ignore,
      close: ignore,
    },
    turns,
  );
  need(root === "Relationships");
  return map;
}

/** The workbook's sheets in document order: name and relationship id. */
async function workbookList(text: string, turns: Slicer): Promise<{ name: string; id: string }[]> {
  const sheets: { name: string; id: string }[] = [];
  const root = await scanXml(
    text,
    {
      open(name, attributes, parent) {
        if (name === "sheet" && parent === "sheets") sheets.push({ name: attributes.get("name") ?? "", id: attributes.get("id") ?? "" });
      },
      text: ignore,
      close: ignore,
    },
    turns,
  );
  need(root === "workbook");
  return sheets;
}

/** A workbook target as an archive entry name; never a file-system path. */
function partName(target: string): string {
  const absolute = target.startsWith("/");
  return posix.normalize(absolute ? target.slice(1) : `xl/${target}`);
}

const CELL_REF = /^([A-Z]{1,3})(\d{1,7})$/;
/** The first cell of a hyperlink's `ref`: Excel stores a merged cell's link over its whole range. */
const FIRST_CELL = /^\$?([A-Z]{1,3})\$?(\d{1,7})(?::\$?[A-Z]{1,3}\$?\d{1,7})?$/;
/** The literal link of `HYPERLINK("…", …)`; links built by other formulas stay unread. */
const HYPERLINK_FORMULA = /^\s*(?:=\s*)?HYPERLINK\s*\(\s*"((?:[^"]|"")*)"/i;

function columnLetters(index: number): string {
  let letters = "";
  for (let rest = index; rest > 0; rest = Math.floor((rest - 1) / 26)) letters = String.fromCharCode(65 + ((rest - 1) % 26)) + letters;
  return letters;
}

function columnIndex(letters: string): number {
  let index = 0;
  for (const letter of letters) index = index * 26 + (letter.charCodeAt(0) - 64);
  return index;
}

type CellBudget = { left: number };

/** A sheet's rows, cells and hyperlinks; rows with neither a text nor a link are dropped. */
async function worksheetRows(text: string, shared: readonly string[], targets: ReadonlyMap<string, string>, budget: CellBudget, turns: Slicer): Promise<SheetRow[]> {
  const rows: SheetRow[] = [];
  const links = new Map<string, string>();
  let rowNumber = 0;
  let row: SheetRow | undefined;
  let column = 0;
  let cell: { address: string; type: string; value: string; inline: string; formula: string } | undefined;
  let capture: "v" | "f" | "t" | "" = "";
  let inInline = false;
  const root = await scanXml(
    text,
    {
      open(name, attributes, parent) {
        if (name === "row" && parent === "sheetData") {
          const given = Number(attributes.get("r") ?? "");
          rowNumber = Number.isInteger(given) && given > 0 ? given : rowNumber + 1;
          row = { row: rowNumber, cells: [] };
          column = 0;
        } else if (name === "c" && parent === "row" && row) {
          budget.left -= 1;
          if (budget.left < 0) throw TOO_MANY_CELLS();
          const reference = CELL_REF.exec(attributes.get("r") ?? "");
          column = reference ? columnIndex(reference[1]) : column + 1;
          cell = { address: reference ? reference[0] : `${columnLetters(column)}${rowNumber}`, type: attributes.get("t") ?? "", value: "", inline: "", formula: "" };
        } else if (cell && parent === "c" && (name === "v" || name === "f")) capture = name;
        else if (cell && parent === "c" && name === "is") inInline = true;
        else if (cell && inInline && name === "t") capture = "t";
        else if (name === "hyperlink" && parent === "hyperlinks") {
          const first = FIRST_CELL.exec(attributes.get("ref") ?? "");
          const address = first ? `${first[1]}${first[2]}` : "";
          if (address !== "" && !links.has(address)) links.set(address, targets.get(attributes.get("id") ?? "") ?? "");
        }
      },
      text(value) {
        if (!cell) return;
        if (capture === "v") cell.value += value;
        else if (capture === "f") cell.formula += value;
        else if (capture === "t") cell.inline += value;
      },
      close(name) {
        if (name === capture) capture = "";
        else if (name === "is") inInline = false;
        else if (name === "c" && cell && row) {
          let text: string;
          if (cell.type === "s") text = /^\d+$/.test(cell.value) ? (shared[Number(cell.value)] ?? "") : "";
          else text = officeUnescaped(cell.type === "inlineStr" ? cell.inline : cell.value);
          const formulaLink = HYPERLINK_FORMULA.exec(cell.formula)?.[1].replaceAll('""', '"') ?? "";
          row.cells.push({ address: cell.address, text, hyperlink: formulaLink });
          cell = undefined;
        } else if (name === "row" && row) {
          rows.push(row);
          row = undefined;
        }
      },
    },
    turns,
  );
  need(root === "worksheet");
  // The hyperlinks follow the cells in a sheet part.
  const kept: SheetRow[] = [];
  for (const each of rows) {
    for (const one of each.cells) {
      const target = links.get(one.address);
      if (target) one.hyperlink = one.hyperlink === "" ? target : `${target}\n${one.hyperlink}`;
    }
    if (each.cells.some((one) => one.text !== "" || one.hyperlink !== "")) kept.push(each);
  }
  return kept;
}

/** The sheets of an Office Open XML workbook, in workbook order. */
export async function workbookSheets(bytes: Uint8Array, turns: Slicer = slicer()): Promise<Sheet[]> {
  try {
    const archive = openArchive(bytes);
    const sharedText = await readPart(archive, "xl/sharedStrings.xml", turns);
    const shared = sharedText === undefined ? [] : await sharedStrings(sharedText, turns);
    const list = await workbookList(await requiredPart(archive, "xl/workbook.xml", turns), turns);
    const parts = await relationships(await requiredPart(archive, "xl/_rels/workbook.xml.rels", turns), true, turns);
    const budget: CellBudget = { left: MAX_CELLS };
    const sheets: Sheet[] = [];
    for (const sheet of list) {
      const target = parts.get(sheet.id);
      need(target !== undefined);
      const path = partName(target as string);
      need(path.startsWith("xl/worksheets/") && !path.split("/").includes(".."));
      const text = await requiredPart(archive, path, turns);
      const relsPath = `${posix.dirname(path)}/_rels/${posix.basename(path)}.rels`;
      const targets = await relationships(await readPart(archive, relsPath, turns), false, turns);
      sheets.push({ name: sheet.name.slice(0, SHEET_NAME_LENGTH), rows: await worksheetRows(text, shared, targets, budget, turns) });
    }
    return sheets;
  } catch (error) {
    if (isFault(error) && (error.code === "FILE_LIMIT" || error.code === "FILE_XML")) throw error;
    throw fault(400, "FILE_XLSX", UNREADABLE);
  }
}

// ---------------------------------------------------------------- sources

/** `tabbable`: the extensions Excel's "Unicode 文本" export is saved or renamed as. */
type Format = { kind: "xlsx" } | { kind: "text"; delimiter: string; headerRow: boolean; json: boolean; tabbable: boolean } | { kind: "unsupported" };

function formatOf(name: string): Format {
  const dot = name.lastIndexOf(".");
  const extension = dot >= 0 ? name.slice(dot).toLowerCase() : "";
  if (extension === ".xlsx") return { kind: "xlsx" };
  if (extension === ".csv") return { kind: "text", delimiter: ",", headerRow: true, json: false, tabbable: true };
  if (extension === ".tsv") return { kind: "text", delimiter: "\t", headerRow: true, json: false, tabbable: false };
  if (extension === ".txt" || extension === ".md" || extension === ".json") return { kind: "text", delimiter: "\0", headerRow: false, json: extension === ".json", tabbable: extension === ".txt" };
  return { kind: "unsupported" };
}

/** The column that holds the SKU id, named by the first row's header; in a spreadsheet by its letters. */
function skuColumn(sheet: Sheet, spreadsheet: boolean): string | undefined {
  const header = sheet.rows[0]?.cells.find((cell) => SKU_HEADER.test(cell.text));
  if (!header) return undefined;
  return spreadsheet ? (CELL_REF.exec(header.address)?.[1] ?? header.address) : header.address;
}

function columnOf(cell: SheetCell, spreadsheet: boolean): string {
  return spreadsheet ? (CELL_REF.exec(cell.address)?.[1] ?? cell.address) : cell.address;
}

/** Built piece by piece and stopped at its length: six rows of long shared strings must not make a huge text first. */
function previewOf(sheets: readonly Sheet[]): string {
  let preview = "";
  const add = (piece: string) => {
    preview += piece.slice(0, PREVIEW_LENGTH - preview.length);
    return preview.length < PREVIEW_LENGTH;
  };
  for (const [index, sheet] of sheets.entries()) {
    if (!add(`${index > 0 ? "\n" : ""}${sheet.name}\n`)) return preview;
    for (const [at, row] of sheet.rows.slice(0, PREVIEW_ROWS).entries()) {
      if (at > 0 && !add("\n")) return preview;
      for (const [place, cell] of row.cells.entries()) {
        if (!add(`${place > 0 ? " | " : ""}${cell.text}`)) return preview;
      }
    }
  }
  return preview;
}

/** The products named in one text, each once, and whether it also named other links. */
type TextFinding = { sources: SourceLink[]; other: boolean; seen: boolean };

/** Distinct products named in the sheets, with the places each was named, up to the reference bounds. */
export async function sheetSources(sheets: readonly Sheet[], spreadsheet: boolean, headerRow: boolean, turns: Slicer = slicer()): Promise<ParsedFile> {
  const sources = new Map<string, ParsedSource>();
  const places = new Set<string>();
  // One shared string is one text however many cells use it: its links are read once.
  const findings = new Map<string, TextFinding>();
  const linkSources = new Map<string, SourceLink | null>();
  const findingOf = async (text: string): Promise<TextFinding> => {
    let finding = findings.get(text);
    if (finding) return finding;
    finding = { sources: [], other: false, seen: false };
    const keys = new Set<string>();
    for (const link of linksIn(text)) {
      if (turns.due()) await turns.pause();
      let source = linkSources.get(link);
      if (source === undefined) {
        // A semicolon never belongs to a product link: one that runs into the next cell of a
        // semicolon-separated line ("…/offer/1.html;SKU-1") is the product link before it.
        const cut = link.indexOf(";");
        source = recognizedSource(link) ?? (cut > 0 ? recognizedSource(link.slice(0, cut)) : null);
        linkSources.set(link, source);
      }
      if (!source) finding.other = true;
      else if (!keys.has(`${source.platform}:${source.itemId}`)) {
        keys.add(`${source.platform}:${source.itemId}`);
        finding.sources.push(source);
      }
    }
    findings.set(text, finding);
    return finding;
  };
  let rowCount = 0;
  let other = false;
  let kept = 0;
  let spent = 0;
  let cut = false;
  for (const [sheetIndex, sheet] of sheets.entries()) {
    const skuAt = skuColumn(sheet, spreadsheet);
    rowCount += headerRow ? Math.max(0, sheet.rows.length - 1) : sheet.rows.length;
    for (const row of sheet.rows) {
      if (turns.due(row.cells.length)) await turns.pause();
      const skuCell = skuAt === undefined ? undefined : row.cells.find((cell) => columnOf(cell, spreadsheet) === skuAt);
      const rowSku = skuCell ? skuCell.text.trim().slice(0, SKU_LENGTH) : "";
      for (const cell of row.cells) {
        const sku = cell.sku === undefined ? rowSku : cell.sku.slice(0, SKU_LENGTH);
        for (const text of [cell.text, cell.hyperlink]) {
          if (text === "") continue;
          const finding = findings.get(text) ?? (await findingOf(text));
          other ||= finding.other;
          // Once the references are cut, a text met before adds nothing.
          if (cut && finding.seen) continue;
          finding.seen = true;
          for (const source of finding.sources) {
            if (turns.due()) await turns.pause();
            const key = `${source.platform}:${source.itemId}`;
            let entry = sources.get(key);
            if (!entry) {
              if (sources.size >= MAX_FILE_SOURCES) throw fault(400, "FILE_LIMIT", "不同货源超过 500 个，请分批上传");
              entry = { ...source, references: [] };
              sources.set(key, entry);
            }
            // Every product keeps at least its first place, past the bounds too (at most one each).
            const first = entry.references.length === 0;
            if (cut && !first) continue;
            const place = `${key}\n${sheetIndex}\n${row.row}\n${cell.address}`;
            if (places.has(place)) continue;
            const size = sheet.name.length + cell.address.length + sku.length + REFERENCE_OVERHEAD;
            if (!first && (kept >= MAX_FILE_REFERENCES || spent + size > MAX_REFERENCE_TEXT)) {
              cut = true;
              continue;
            }
            places.add(place);
            kept += 1;
            spent += size;
            entry.references.push({ sheet: sheet.name, row: row.row, cell: cell.address, sku });
          }
        }
      }
    }
  }
  let headerText = 0;
  const summaries = sheets.map((sheet) => {
    const headers = (sheet.rows[0]?.cells ?? []).slice(0, HEADERS_SHOWN).map((cell) => cell.text.slice(0, HEADER_LENGTH));
    headerText += headers.reduce((sum, header) => sum + header.length, 0);
    return { name: sheet.name, rows: sheet.rows.length, headers: headerText <= MAX_HEADER_TEXT ? headers : [] };
  });
  return {
    rowCount,
    sources: [...sources.values()],
    warning: `${other ? OTHER_LINKS : ""}${cut ? referencesCut(kept) : ""}`,
    sheets: summaries,
    preview: previewOf(sheets),
  };
}

/** Reads a supplier file by its extension; other formats stay attached with a warning. */
export async function parseSourceFile(name: unknown, bytes: unknown): Promise<ParsedFile> {
  const fileName = typeof name === "string" ? name : "";
  const content = bytes instanceof Uint8Array ? bytes : new Uint8Array(0);
  let format = formatOf(fileName);
  if (format.kind === "unsupported") return { sheets: [], sources: [], rowCount: 0, preview: "", warning: UNSUPPORTED_FORMAT };
  // A workbook is read as one whatever its name says ("货源.csv" saved by Excel as XLSX).
  if (content[0] === 0x50 && content[1] === 0x4b && content[2] === 0x03 && content[3] === 0x04) format = { kind: "xlsx" };
  const turns = slicer();
  if (format.kind === "xlsx") return sheetSources(await workbookSheets(content, turns), true, true, turns);
  let decoded: ReturnType<typeof decodeText>;
  try {
    decoded = decodeText(content);
  } catch (error) {
    if ((error as Error).message === BINARY_FILE) return { sheets: [], sources: [], rowCount: 0, preview: "", warning: NOT_TEXT };
    throw error;
  }
  const { text, encoding, unsure } = decoded;
  const parsed = await textSources(text, encoding, fileName, format, turns);
  return unsure ? { ...parsed, warning: `${parsed.warning}${UNSURE_TEXT}` } : parsed;
}

async function textSources(text: string, encoding: string, fileName: string, format: Extract<Format, { kind: "text" }>, turns: Slicer): Promise<ParsedFile> {
  if (format.json) {
    const sheet = await jsonSheet(text, fileName, turns);
    if (sheet) return sheetSources([sheet], false, false, turns);
  }
  // Excel's "Unicode 文本" is UTF-16 and tab-separated, whatever its file is named.
  const firstLine = text.slice(0, text.search(/[\r\n]|$/));
  const tabbed = format.tabbable && encoding.startsWith("utf-16") && firstLine.includes("\t");
  // A CSV's separator is found from its header: a comma, a semicolon or a tab.
  const delimiter = tabbed ? "\t" : format.delimiter === "," ? separatorOf(text) : format.delimiter;
  const rows = await delimitedRowsInTurns(text, delimiter, turns);
  return sheetSources([{ name: fileName, rows }], false, format.headerRow || tabbed, turns);
}
