// Supplier files attached to a chat message: spreadsheets, delimited tables
// and text files whose cells name 1688 offers or Pinduoduo goods. Nothing in a
// file is ever run or followed: formulas keep their cached value, links are
// only read, XML declarations of entities or document types are refused, and
// every archive part is inflated under a byte budget checked while it grows.
import { Inflate } from "fflate";
import { XMLParser, XMLValidator } from "fast-xml-parser";
import { posix } from "node:path";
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

export type SheetCell = { address: string; text: string; hyperlink: string };
export type SheetRow = { row: number; cells: SheetCell[] };
export type Sheet = { name: string; rows: SheetRow[] };

export const MAX_ARCHIVE_ENTRIES = 2000;
export const MAX_ARCHIVE_BYTES = 83_886_080;
export const MAX_PART_BYTES = 20_971_520;
export const MAX_CELLS = 100_000;
export const MAX_FILE_SOURCES = 500;
const HEADERS_SHOWN = 30;
const PREVIEW_ROWS = 6;
const PREVIEW_LENGTH = 8000;

export const UNSUPPORTED_FORMAT = "文件已加入；此格式暂不支持自动读取货源链接，请使用 XLSX、CSV、TSV 或文本文件。";
export const OTHER_LINKS = "存在非商品详情链接，未自动采集这些链接。";
const UNREADABLE = "无法读取 Excel 文件，可能损坏或已加密";

const ARCHIVE_TOO_LARGE = () => fault(400, "FILE_LIMIT", "表格解压内容过大，请拆分文件");
const PART_TOO_LARGE = () => fault(400, "FILE_LIMIT", "工作表内容过大，请拆分文件");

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

const LINK = /https?:\/\/[^\s<>"'，；）)]+/gi;
const TRAILING = /[。.,;]+$/;

/** Every link written in a text, without the sentence punctuation that follows it. */
export function linksIn(text: string): string[] {
  const links: string[] = [];
  for (const match of text.matchAll(LINK)) {
    const link = match[0].replace(TRAILING, "");
    if (link !== "") links.push(link);
  }
  return links;
}

// ---------------------------------------------------------------- delimited text

/** The rows of one delimited sheet; a line break inside quotes stays in its cell. */
export function delimitedRows(text: string, delimiter = ","): SheetRow[] {
  const rows: SheetRow[] = [];
  let cells: SheetCell[] = [];
  let cell = "";
  let quoted = false;
  let started = false;
  let count = 0;
  const endCell = () => {
    count += 1;
    if (count > MAX_CELLS) throw fault(400, "FILE_LIMIT", "表格内容过大，请拆分文件");
    cells.push({ address: String(cells.length + 1), text: cell, hyperlink: "" });
    cell = "";
  };
  const endRow = () => {
    endCell();
    rows.push({ row: rows.length + 1, cells });
    cells = [];
    started = false;
  };
  for (let at = 0; at < text.length; at += 1) {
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
  if (quoted) throw fault(400, "FILE_CSV", "CSV 引号未闭合");
  if (started) endRow();
  return rows;
}

/** UTF-16 by its byte-order mark, else UTF-8, else GB18030 when UTF-8 does not fit. */
export function decodeText(bytes: Uint8Array): string {
  // The decoders keep the byte-order mark, so exactly one is removed below.
  const decode = (encoding: string) => new TextDecoder(encoding, { ignoreBOM: true }).decode(bytes);
  let text: string;
  if (bytes[0] === 0xff && bytes[1] === 0xfe) text = decode("utf-16le");
  else if (bytes[0] === 0xfe && bytes[1] === 0xff) text = decode("utf-16be");
  else {
    text = decode("utf-8");
    if (text.includes("\uFFFD")) text = decode("gb18030");
  }
  return text.startsWith("\uFEFF") ? text.slice(1) : text;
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
function readEntry(archive: Archive, name: string): Uint8Array | undefined {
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

/** One element as the ordered parser gives it: its name maps to its children, ":@" to its attributes. */
type XmlNode = Record<string, unknown>;

const xmlParser = () =>
  new XMLParser({
    preserveOrder: true,
    ignoreAttributes: false,
    attributeNamePrefix: "",
    removeNSPrefix: true,
    processEntities: false,
    htmlEntities: false,
    parseTagValue: false,
    parseAttributeValue: false,
    trimValues: false,
    ignoreDeclaration: true,
    ignorePiTags: true,
    jPath: false,
  });

const DECLARATION = /<!DOCTYPE|<!ENTITY/i;
const REFERENCE = /&(?:(lt|gt|amp|quot|apos)|#(\d{1,7})|#x([0-9a-fA-F]{1,6}));/g;
const NAMED: Record<string, string> = { lt: "<", gt: ">", amp: "&", quot: '"', apos: "'" };

/** Resolves the five predefined references and character references once; nothing else expands. */
function unescapeXml(value: string): string {
  return value.replace(REFERENCE, (whole, name: string | undefined, decimal: string | undefined, hex: string | undefined) => {
    if (name) return NAMED[name];
    const code = decimal ? Number(decimal) : Number.parseInt(hex as string, 16);
    return code <= 0x10ffff && (code < 0xd800 || code > 0xdfff) ? String.fromCodePoint(code) : whole;
  });
}

function elementName(node: XmlNode): string | undefined {
  return Object.keys(node).find((key) => key !== ":@" && key !== "#text");
}

function childrenOf(node: XmlNode): XmlNode[] {
  const name = elementName(node);
  const children = name === undefined ? undefined : node[name];
  return Array.isArray(children) ? (children as XmlNode[]) : [];
}

function attribute(node: XmlNode, name: string): string {
  const attributes = node[":@"];
  const value = typeof attributes === "object" && attributes !== null ? (attributes as Record<string, unknown>)[name] : undefined;
  return typeof value === "string" ? unescapeXml(value) : "";
}

function elements(nodes: XmlNode[], name: string): XmlNode[] {
  return nodes.filter((node) => elementName(node) === name);
}

/** The element's descendants of that name, in document order. */
function descendants(node: XmlNode, name: string, found: XmlNode[] = []): XmlNode[] {
  for (const child of childrenOf(node)) {
    if (elementName(child) === name) found.push(child);
    descendants(child, name, found);
  }
  return found;
}

/** The element's own text, references resolved. */
function nodeText(node: XmlNode): string {
  let text = "";
  for (const child of childrenOf(node)) {
    if (typeof child["#text"] === "string" || typeof child["#text"] === "number") text += String(child["#text"]);
  }
  return unescapeXml(text);
}

function joinedText(node: XmlNode, name: string): string {
  return descendants(node, name).map(nodeText).join("");
}

/** The part's root elements; a required part that is missing, or bad XML, cannot be read. */
function readXml(archive: Archive, name: string, required: true, before?: (text: string) => void): XmlNode[];
function readXml(archive: Archive, name: string, required: false, before?: (text: string) => void): XmlNode[] | undefined;
function readXml(archive: Archive, name: string, required: boolean, before?: (text: string) => void): XmlNode[] | undefined {
  const bytes = readEntry(archive, name);
  if (!bytes) {
    need(!required);
    return undefined;
  }
  const text = new TextDecoder("utf-8").decode(bytes);
  if (DECLARATION.test(text)) throw fault(400, "FILE_XML", "表格包含不支持的 XML 声明");
  before?.(text);
  need(XMLValidator.validate(text) === true);
  const parsed = xmlParser().parse(text) as unknown;
  need(Array.isArray(parsed));
  return parsed as XmlNode[];
}

function rootChildren(roots: XmlNode[], name: string): XmlNode[] {
  const root = elements(roots, name)[0];
  need(root !== undefined);
  return childrenOf(root);
}

/** Relationship id → target of a relationships part. */
function relationships(roots: XmlNode[] | undefined, internalOnly: boolean): Map<string, string> {
  const map = new Map<string, string>();
  if (!roots) return map;
  for (const relation of elements(rootChildren(roots, "Relationships"), "Relationship")) {
    if (internalOnly && attribute(relation, "TargetMode") === "External") continue;
    map.set(attribute(relation, "Id"), attribute(relation, "Target"));
  }
  return map;
}

/** A workbook target as an archive entry name; never a file-system path. */
function partName(target: string): string {
  const absolute = target.startsWith("/");
  return posix.normalize(absolute ? target.slice(1) : `xl/${target}`);
}

const CELL_REF = /^([A-Z]{1,3})(\d{1,7})$/;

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

const CELL_TAG = /<(?:[A-Za-z_][\w.-]*:)?c(?=[\s/>])/g;
const TOO_MANY_CELLS = () => fault(400, "FILE_LIMIT", "表格超过十万个单元格，请拆分文件");

/** Counts a sheet's cell tags before the sheet is parsed, so an oversized sheet costs no parse. */
function countCells(budget: CellBudget, text: string): void {
  let found = 0;
  for (const _tag of text.matchAll(CELL_TAG)) {
    found += 1;
    if (found > budget.left) throw TOO_MANY_CELLS();
  }
}

function worksheetRows(roots: XmlNode[], shared: readonly string[], links: ReadonlyMap<string, string>, budget: CellBudget): SheetRow[] {
  const sheet = rootChildren(roots, "worksheet");
  const rows: SheetRow[] = [];
  let rowNumber = 0;
  for (const data of elements(sheet, "sheetData")) {
    for (const row of elements(childrenOf(data), "row")) {
      const given = Number(attribute(row, "r"));
      rowNumber = Number.isInteger(given) && given > 0 ? given : rowNumber + 1;
      const cells: SheetCell[] = [];
      let column = 0;
      for (const cell of elements(childrenOf(row), "c")) {
        budget.left -= 1;
        if (budget.left < 0) throw TOO_MANY_CELLS();
        const reference = CELL_REF.exec(attribute(cell, "r"));
        column = reference ? columnIndex(reference[1]) : column + 1;
        const address = reference ? reference[0] : `${columnLetters(column)}${rowNumber}`;
        const parts = childrenOf(cell);
        const value = elements(parts, "v")[0];
        const stored = value ? nodeText(value) : "";
        const type = attribute(cell, "t");
        let text: string;
        if (type === "s") text = /^\d+$/.test(stored) ? (shared[Number(stored)] ?? "") : "";
        else if (type === "inlineStr") text = elements(parts, "is").map((inline) => joinedText(inline, "t")).join("");
        else text = stored;
        cells.push({ address, text, hyperlink: links.get(address) ?? "" });
      }
      if (cells.some((cell) => cell.text !== "" || cell.hyperlink !== "")) rows.push({ row: rowNumber, cells });
    }
  }
  return rows;
}

/** Cell reference → hyperlink target; a hyperlink over a range names no single cell. */
function hyperlinks(roots: XmlNode[], targets: ReadonlyMap<string, string>): Map<string, string> {
  const map = new Map<string, string>();
  for (const group of elements(rootChildren(roots, "worksheet"), "hyperlinks")) {
    for (const link of elements(childrenOf(group), "hyperlink")) {
      const ref = attribute(link, "ref");
      if (!CELL_REF.test(ref) || map.has(ref)) continue;
      map.set(ref, targets.get(attribute(link, "id")) ?? "");
    }
  }
  return map;
}

/** The sheets of an Office Open XML workbook, in workbook order. */
export function workbookSheets(bytes: Uint8Array): Sheet[] {
  try {
    const archive = openArchive(bytes);
    const sharedRoots = readXml(archive, "xl/sharedStrings.xml", false);
    const shared = sharedRoots ? elements(rootChildren(sharedRoots, "sst"), "si").map((item) => joinedText(item, "t")) : [];
    const workbook = rootChildren(readXml(archive, "xl/workbook.xml", true), "workbook");
    const parts = relationships(readXml(archive, "xl/_rels/workbook.xml.rels", true), true);
    const budget: CellBudget = { left: MAX_CELLS };
    const sheets: Sheet[] = [];
    for (const list of elements(workbook, "sheets")) {
      for (const sheet of elements(childrenOf(list), "sheet")) {
        const target = parts.get(attribute(sheet, "id"));
        need(target !== undefined);
        const path = partName(target as string);
        need(path.startsWith("xl/worksheets/") && !path.split("/").includes(".."));
        const roots = readXml(archive, path, true, (text) => countCells(budget, text));
        const relsPath = `${posix.dirname(path)}/_rels/${posix.basename(path)}.rels`;
        const links = hyperlinks(roots, relationships(readXml(archive, relsPath, false), false));
        sheets.push({ name: attribute(sheet, "name"), rows: worksheetRows(roots, shared, links, budget) });
      }
    }
    return sheets;
  } catch (error) {
    if (isFault(error) && (error.code === "FILE_LIMIT" || error.code === "FILE_XML")) throw error;
    throw fault(400, "FILE_XLSX", UNREADABLE);
  }
}

// ---------------------------------------------------------------- sources

const SKU_HEADER = /sku[\s_-]*id|sku编号|sku编码|规格编号/i;

type Format = { kind: "xlsx" } | { kind: "text"; delimiter: string; headerRow: boolean } | { kind: "unsupported" };

function formatOf(name: string): Format {
  const dot = name.lastIndexOf(".");
  const extension = dot >= 0 ? name.slice(dot).toLowerCase() : "";
  if (extension === ".xlsx") return { kind: "xlsx" };
  if (extension === ".csv") return { kind: "text", delimiter: ",", headerRow: true };
  if (extension === ".tsv") return { kind: "text", delimiter: "\t", headerRow: true };
  if (extension === ".txt" || extension === ".md" || extension === ".json") return { kind: "text", delimiter: "\0", headerRow: false };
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

function previewOf(sheets: readonly Sheet[]): string {
  const parts = sheets.map((sheet) => {
    const rows = sheet.rows.slice(0, PREVIEW_ROWS).map((row) => row.cells.map((cell) => cell.text).join(" | "));
    return `${sheet.name}\n${rows.join("\n")}`;
  });
  return parts.join("\n").slice(0, PREVIEW_LENGTH);
}

/** Distinct products named in the sheets, with every place each was named. */
export function sheetSources(sheets: readonly Sheet[], spreadsheet: boolean, headerRow: boolean): ParsedFile {
  const sources = new Map<string, ParsedSource & { seen: Set<string> }>();
  let rowCount = 0;
  let warning = "";
  for (const sheet of sheets) {
    const skuAt = skuColumn(sheet, spreadsheet);
    rowCount += headerRow ? Math.max(0, sheet.rows.length - 1) : sheet.rows.length;
    for (const row of sheet.rows) {
      const skuCell = skuAt === undefined ? undefined : row.cells.find((cell) => columnOf(cell, spreadsheet) === skuAt);
      const sku = skuCell ? skuCell.text.trim() : "";
      for (const cell of row.cells) {
        for (const link of linksIn(`${cell.text}\n${cell.hyperlink}`)) {
          const source = recognizedSource(link);
          if (!source) {
            warning = OTHER_LINKS;
            continue;
          }
          const key = `${source.platform}:${source.itemId}`;
          let entry = sources.get(key);
          if (!entry) {
            entry = { ...source, references: [], seen: new Set() };
            sources.set(key, entry);
          }
          const place = JSON.stringify([sheet.name, row.row, cell.address]);
          if (entry.seen.has(place)) continue;
          entry.seen.add(place);
          entry.references.push({ sheet: sheet.name, row: row.row, cell: cell.address, sku });
        }
      }
    }
  }
  if (sources.size > MAX_FILE_SOURCES) throw fault(400, "FILE_LIMIT", "不同货源超过 500 个，请分批上传");
  return {
    rowCount,
    sources: [...sources.values()].map(({ seen: _seen, ...source }) => source),
    warning,
    sheets: sheets.map((sheet) => ({ name: sheet.name, rows: sheet.rows.length, headers: (sheet.rows[0]?.cells ?? []).slice(0, HEADERS_SHOWN).map((cell) => cell.text) })),
    preview: previewOf(sheets),
  };
}

/** Reads a supplier file by its extension; other formats stay attached with a warning. */
export async function parseSourceFile(name: unknown, bytes: unknown): Promise<ParsedFile> {
  const fileName = typeof name === "string" ? name : "";
  const content = bytes instanceof Uint8Array ? bytes : new Uint8Array(0);
  const format = formatOf(fileName);
  if (format.kind === "unsupported") return { sheets: [], sources: [], rowCount: 0, preview: "", warning: UNSUPPORTED_FORMAT };
  if (format.kind === "xlsx") return sheetSources(workbookSheets(content), true, true);
  const rows = delimitedRows(decodeText(content), format.delimiter);
  return sheetSources([{ name: fileName, rows }], false, format.headerRow);
}
