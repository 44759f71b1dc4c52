// Strict CSV for the operations spreadsheets: the reader refuses anything
// ambiguous rather than guessing, and never converts a cell (order numbers
// with leading zeros or 19 digits keep every digit). The writer quotes every
// cell and defuses formula starts so a spreadsheet never evaluates a cell.
import { text } from "./request-text.ts";
import { NOT_READABLE } from "./text-bytes.ts";

export const orderColumns = [
  "orderId",
  "lineId",
  "sku",
  "title",
  "quantity",
  "status",
  "updatedAt",
  "shipBy",
  "currency",
] as const;

const MAX_CHARACTERS = 450_000;
const MAX_DATA_ROWS = 2_000;
const BOM = "\uFEFF";

const TOO_LARGE = "CSV 为空或超过 450 KB，请拆分文件";
const BAD_QUOTE = "CSV 引号格式错误";
const AFTER_QUOTE = "CSV 引号后有多余字符";
const UNCLOSED = "CSV 引号未闭合";
const ROW_COUNT = "每次导入需有表头和 1–2000 行数据";
const BAD_HEADER = "CSV 表头重复或为空";
// A file read in the wrong encoding shows as replacement characters; storing them would lose the text for good.
export const NOT_UTF8 = NOT_READABLE;

/** Where the scanner stands within the current cell. */
type CellState = "start" | "plain" | "quoted" | "closed";

/**
 * The cell separator, found from the header: of a comma, a semicolon (Excel
 * in a European locale) and a tab (Excel's "Unicode 文本"), the one the
 * header line holds most often outside quotes; a comma when it holds none.
 */
export function separatorOf(input: string): string {
  // The first line that holds anything is the header; blank lines before it vanish as all blank rows do.
  let start = 0;
  while (start < input.length) {
    let end = start;
    while (end < input.length && input[end] !== "\n" && input[end] !== "\r") end += 1;
    if (input.slice(start, end).trim() !== "") break;
    start = end + 1;
  }
  const counts: Record<string, number> = { ",": 0, ";": 0, "\t": 0 };
  let quoted = false;
  for (let at = start; at < input.length; at += 1) {
    const char = input[at];
    if (char === '"') quoted = !quoted;
    else if (!quoted && (char === "\n" || char === "\r")) break;
    else if (!quoted && char in counts) counts[char] += 1;
  }
  let best = ",";
  for (const separator of [";", "\t"]) if (counts[separator] > counts[best]) best = separator;
  return best;
}

function scanRows(input: string): string[][] {
  const separator = separatorOf(input);
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = "";
  let state: CellState = "start";

  const endCell = () => {
    row.push(cell);
    cell = "";
    state = "start";
  };
  const endRow = () => {
    endCell();
    // Blank lines, and rows of nothing but blanks, vanish.
    if (row.some((value) => value.trim() !== "")) rows.push(row);
    row = [];
  };

  for (let at = 0; at < input.length; at += 1) {
    const char = input[at];
    if (state === "quoted") {
      if (char !== '"') cell += char;
      else if (input[at + 1] === '"') {
        cell += '"';
        at += 1;
      } else state = "closed";
      continue;
    }
    if (char === '"') {
      if (state !== "start") throw new Error(BAD_QUOTE);
      state = "quoted";
    } else if (char === separator) {
      endCell();
    } else if (char === "\n" || char === "\r") {
      if (char === "\r" && input[at + 1] === "\n") at += 1;
      endRow();
    } else {
      if (state === "closed") throw new Error(AFTER_QUOTE);
      cell += char;
      state = "plain";
    }
  }
  if (state === "quoted") throw new Error(UNCLOSED);
  endRow();
  return rows;
}

/** One record per data row, header to trimmed cell text; all rows or an error. */
export function readCSV(input: unknown): Record<string, string>[] {
  if (typeof input !== "string" || input.length > MAX_CHARACTERS) throw new Error(TOO_LARGE);
  if (input.includes("\uFFFD")) throw new Error(NOT_UTF8);
  const rows = scanRows(input.startsWith(BOM) ? input.slice(BOM.length) : input);
  if (rows.length < 2 || rows.length > MAX_DATA_ROWS + 1) throw new Error(ROW_COUNT);

  const headers = rows[0].map((cell) => cell.trim());
  if (headers.some((header) => header === "") || new Set(headers).size !== headers.length) {
    throw new Error(BAD_HEADER);
  }
  for (let index = 1; index < rows.length; index += 1) {
    if (rows[index].length !== headers.length) throw new Error(`第 ${index + 1} 行列数与表头不一致`);
  }
  // fromEntries defines own members, so a header such as "__proto__" stays data.
  return rows
    .slice(1)
    .map((cells) => Object.fromEntries(headers.map((header, at) => [header, cells[at].trim()])));
}

/** One cell as every spreadsheet file here writes it: quoted, formula starts defused. */
export function csvCell(value: unknown): string {
  let cell = text(value);
  if (/^[=+@\-\t\r]/.test(cell)) cell = `'${cell}`;
  return `"${cell.replace(/"/g, '""')}"`;
}

/** The file text: byte-order mark, CR LF between rows, every cell quoted. */
export function writeCSV(headers: readonly unknown[], rows: readonly (readonly unknown[])[]): string {
  const names = Array.isArray(headers) ? headers : [];
  const lines = [names.map(csvCell).join(",")];
  for (const row of Array.isArray(rows) ? rows : []) {
    const values: readonly unknown[] = Array.isArray(row) ? row : [];
    // Cells follow the header: a short row is padded, so the file always reads back.
    lines.push(names.map((_, at) => csvCell(values[at])).join(","));
  }
  return BOM + lines.join("\r\n");
}
