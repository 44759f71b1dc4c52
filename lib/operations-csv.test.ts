import { describe, expect, it } from "vitest";
import { NOT_UTF8, orderColumns, readCSV, writeCSV } from "./operations-csv.ts";

function rows(count: number): string {
  return Array.from({ length: count }, (_, at) => `${at},x`).join("\n");
}

describe("readCSV", () => {
  it("reads a header and 2,000 data rows surrounded by blank lines", () => {
    const records = readCSV(`\n\r\nid,v\n\n${rows(2000)}\n\n \n`);
    expect(records).toHaveLength(2000);
    expect(records[1999]).toEqual({ id: "1999", v: "x" });
  });

  it.each([
    ["a header alone", "id,v\n"],
    ["2,001 data rows", `id,v\n${rows(2001)}`],
    ["empty text", ""],
    ["only blank lines", "\n , \n"],
  ])("refuses %s", (_, input) => {
    expect(() => readCSV(input)).toThrow(new Error("每次导入需有表头和 1–2000 行数据"));
  });

  it("keeps a quoted comma, CR LF and doubled quotation mark in one value", () => {
    expect(readCSV('id,note\r\n1,"a,b\r\nsay ""hi"""\r\n')).toEqual([{ id: "1", note: 'a,b\r\nsay "hi"' }]);
  });

  it("accepts LF, CR and CR LF row ends and drops one byte-order mark", () => {
    expect(readCSV("\uFEFFid,v\r1,a\n2,b\r\n3,c")).toEqual([
      { id: "1", v: "a" },
      { id: "2", v: "b" },
      { id: "3", v: "c" },
    ]);
  });

  it.each([
    // Excel's "Unicode 文本": cells separated by tabs, a comma inside a title is the title's, a quoted tab the cell's.
    ["a tab-separated sheet", 'orderId\ttitle\tnote\r\nA1\tMug, red\t"a\tb"\r\n\t\t\r\n', [{ orderId: "A1", title: "Mug, red", note: "a\tb" }]],
    ["a tab-separated sheet under blank lines", "\r\n\t\r\nid\tv\n1\tx", [{ id: "1", v: "x" }]],
    // A comma file keeps a tab inside a cell as text.
    ["a comma file with a tab in a cell", "id,v\n1,a\tb", [{ id: "1", v: "a\tb" }]],
    ["a comma file whose header holds a tab", "id,v\tw\n1,2", [{ id: "1", "v\tw": "2" }]],
    // Excel in a European locale: cells separated by semicolons, a comma inside a cell the cell's, a quoted semicolon too.
    ["a semicolon-separated sheet", 'orderId;title;note\r\nA1;Mug, red;"a;b"\r\n', [{ orderId: "A1", title: "Mug, red", note: "a;b" }]],
    ["a semicolon header whose quoted name holds a comma", '"id, no";v;w\n1;2;3', [{ "id, no": "1", v: "2", w: "3" }]],
    ["a comma header whose quoted name holds semicolons", '"a;b;c",v\n1,2', [{ "a;b;c": "1", v: "2" }]],
    ["a comma file with a semicolon in a cell", "id,v\n1,a;b", [{ id: "1", v: "a;b" }]],
  ])("reads %s", (_, input, records) => {
    expect(readCSV(input)).toEqual(records);
  });

  it("keeps every value as trimmed text", () => {
    expect(readCSV('orderId,n\n 00123 ,"1234567890123456789"')).toEqual([
      { orderId: "00123", n: "1234567890123456789" },
    ]);
  });

  it.each([
    ["a blank before the quotation mark", 'id,v\n1, "a"', "CSV 引号格式错误"],
    ["a quotation mark inside a plain cell", 'id,v\n1,a"b', "CSV 引号格式错误"],
    ["a doubled quotation mark that leaves quoting open", 'id,v\n1,"a""', "CSV 引号未闭合"],
    ["a character after the closing quotation mark", 'id,v\n1,"a"b', "CSV 引号后有多余字符"],
    ["a blank after the closing quotation mark", 'id,v\n1,"a" ', "CSV 引号后有多余字符"],
    ["quoting still open at the end", 'id,v\n1,"a\n2,b', "CSV 引号未闭合"],
    ["a repeated header after trimming", "id, id\n1,2", "CSV 表头重复或为空"],
    ["an empty header", "id,,v\n1,2,3", "CSV 表头重复或为空"],
    ["a header above 450,000 characters", `id\n${"x".repeat(450_000)}`, "CSV 为空或超过 450 KB，请拆分文件"],
    ["text read in the wrong encoding", "id,title\n1,\uFFFD\uFFFD\uFFFD", NOT_UTF8],
  ])("refuses %s", (_, input, message) => {
    expect(() => readCSV(input)).toThrow(new Error(message));
  });

  it("refuses a value that is not text", () => {
    expect(() => readCSV(42)).toThrow(new Error("CSV 为空或超过 450 KB，请拆分文件"));
  });

  it("reads an input of exactly 450,000 characters", () => {
    const input = `id\n${"x".repeat(450_000 - 3)}`;
    expect(readCSV(input)[0].id).toHaveLength(450_000 - 3);
  });

  it("reports the first mismatched row by its place among non-blank rows", () => {
    expect(() => readCSV("\n\nid,v\n\n1,a\n\n2,b,c\n3")).toThrow(new Error("第 3 行列数与表头不一致"));
  });

  it("keeps a header named __proto__ as an ordinary column", () => {
    const [record] = readCSV("__proto__,v\nx,y");
    expect(Object.keys(record)).toEqual(["__proto__", "v"]);
    expect(Object.getPrototypeOf(record)).toBe(Object.prototype);
  });
});

describe("writeCSV", () => {
  it("writes the byte-order mark, CR LF between rows and every cell quoted", () => {
    expect(writeCSV(["a", "b"], [["x", 'say "hi"'], [1, null]])).toBe(
      '\uFEFF"a","b"\r\n"x","say ""hi"""\r\n"1",""',
    );
  });

  it.each([
    [-5, `"'-5"`],
    ["=1+1", `"'=1+1"`],
    ["+1", `"'+1"`],
    ["@SUM(A1)", `"'@SUM(A1)"`],
    ["\tx", `"'\tx"`],
    ["\rx", `"'\rx"`],
    ["a=1", `"a=1"`],
    [" -1", `" -1"`],
  ])("writes %j as %s", (value, cell) => {
    expect(writeCSV(["h"], [[value]])).toBe(`\uFEFF"h"\r\n${cell}`);
  });

  it("defuses formula starts in the header too", () => {
    expect(writeCSV(["=h"], [])).toBe(`\uFEFF"'=h"`);
  });

  it("pads a short row so the file reads back", () => {
    const file = writeCSV(orderColumns, [["00123"]]);
    expect(readCSV(file)).toEqual([{ ...Object.fromEntries(orderColumns.map((c) => [c, ""])), orderId: "00123" }]);
  });

  it("reads back what it wrote, the apostrophe kept", () => {
    const file = writeCSV(["a", "b"], [[-5, "=1+1"], ["x,\r\ny", '"q"']]);
    expect(readCSV(file)).toEqual([
      { a: "'-5", b: "'=1+1" },
      { a: "x,\r\ny", b: '"q"' },
    ]);
  });
});
