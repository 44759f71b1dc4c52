/*
 * Checks what parseSourceFile gets out of a supplier's file: the 1688 and Pinduoduo product links,
 * the places where each stands with its SKU, and the headers, preview, row count and warning. The
 * tests go from the parts to the whole: one link, then delimited text, then text files, then
 * workbooks put together in memory as zip archives. Input that cannot be read or passes a limit
 * must be refused with a status, code and message. A format that is not supported, or places cut
 * at their limit, still gives a result, with a warning in it.
 */
import { strToU8, zipSync } from "fflate";
import { describe, expect, it } from "vitest";
import { growthAt8x, SETTLED_GROWTH } from "./support/growth.ts";
import { gbk } from "./support/gbk.ts";
import { MAIN, amplifyingWorkbook, workbook } from "./support/supplier-workbooks.ts";
import {
  HEADER_LENGTH,
  MAX_CELLS,
  MAX_FILE_REFERENCES,
  MAX_REFERENCE_TEXT,
  SKU_LENGTH,
  OTHER_LINKS,
  UNSUPPORTED_FORMAT,
  delimitedRows,
  linksIn,
  parseSourceFile,
  recognizedSource,
  referencesCut,
  type ParsedFile,
} from "../server/agent/supplier-files.ts";


const utf8 = (text: string) => new TextEncoder().encode(text);

describe("recognizedSource", () => {
  // Different addresses of one product must come out as one `url`. For 1688 the query, the
  // fragment and plain http go. For Pinduoduo the host and the page name are replaced and goods_id
  // alone is kept, so goods2.html?refer=x&goods_id=88 becomes goods.html?goods_id=88.
  it.each([
    ["https://detail.1688.com/offer/6123.html?spm=a#top", { platform: "1688", itemId: "6123", url: "https://detail.1688.com/offer/6123.html" }],
    ["http://detail.1688.com/offer/6123.html", { platform: "1688", itemId: "6123", url: "https://detail.1688.com/offer/6123.html" }],
    ["https://m.yangkeduo.com/goods2.html?refer=x&goods_id=88", { platform: "pdd", itemId: "88", url: "https://mobile.yangkeduo.com/goods.html?goods_id=88" }],
    ["http://mobile.pinduoduo.com/goods.html?goods_id=88#x", { platform: "pdd", itemId: "88", url: "https://mobile.yangkeduo.com/goods.html?goods_id=88" }],
  ])("%s is a source", (link, expected) => {
    expect(recognizedSource(link)).toEqual(expected);
  });

  // Most of these are one step away from a product link: a shop or search page, an ID that is not
  // all digits (12x), a user name or a port in the address. The number 42 shows that a value that
  // is not text gives null and no exception.
  it.each([
    "http://example.com/offer/1.html",
    "https://shop1234.1688.com/page/index.html",
    "https://detail.1688.com/offer/abc.html",
    "https://mobile.yangkeduo.com/search_result.html?search_key=x",
    "https://mobile.yangkeduo.com/goods.html?goods_id=12x",
    "https://user:pw@detail.1688.com/offer/1.html",
    "https://detail.1688.com:8443/offer/1.html",
    "not a link",
    42,
  ])("%s is no source", (link) => {
    expect(recognizedSource(link)).toBeNull();
  });
});

describe("delimitedRows", () => {
  it("keeps quoted delimiters and line breaks in their cell and counts rows by line ends outside quotes", () => {
    // Inside quotes a doubled quote stands for one quote, and the line break does not count as a
    // row. The \r\n is a single line end, and the empty line after it is a row with one empty
    // cell, which makes "last" row 3.
    const rows = delimitedRows('a,"b,1\nb2","say ""hi"""\r\n\nlast');
    expect(rows.map((row) => row.cells.map((cell) => cell.text))).toEqual([["a", "b,1\nb2", 'say "hi"'], [""], ["last"]]);
    expect(rows.map((row) => row.row)).toEqual([1, 2, 3]);
    // Cells of delimited text are addressed by column number, as text and from 1; the letter
    // addresses belong to workbooks.
    expect(rows[0].cells.map((cell) => cell.address)).toEqual(["1", "2", "3"]);
  });

  it("refuses an open quote and more than the cell budget", () => {
    expect(() => delimitedRows('a,"b')).toThrow(expect.objectContaining({ status: 400, code: "FILE_CSV", message: "CSV 引号未闭合" }));
    // n commas make n + 1 cells, so MAX_CELLS - 1 commas fill the budget exactly and one more
    // comma exceeds it.
    expect(delimitedRows(",".repeat(MAX_CELLS - 1))[0].cells).toHaveLength(MAX_CELLS);
    expect(() => delimitedRows(",".repeat(MAX_CELLS))).toThrow(expect.objectContaining({ code: "FILE_LIMIT", message: "表格内容过大，请拆分文件" }));
  });
});

describe("parseSourceFile: delimited and text files", () => {
  it("reads a CSV with a byte-order mark and a SKU ID column", async () => {
    // Two of the links run into full-width punctuation, which must not become part of the address,
    // and B-2 has spaces around it that must go.
    const csv = "\uFEFF商品链接,SKU ID,备注\nhttps://detail.1688.com/offer/101.html,A-1,\nhttps://detail.1688.com/offer/102.html， 很好, B-2 ,\nhttps://detail.1688.com/offer/101.html。,A-3,再次";
    const parsed = await parseSourceFile("货源.csv", utf8(csv));
    // `rowCount` leaves the header out and gives 3, while the sheet's own `rows` counts all 4
    // lines.
    expect(parsed.rowCount).toBe(3);
    expect(parsed.sheets).toEqual([{ name: "货源.csv", rows: 4, headers: ["商品链接", "SKU ID", "备注"] }]);
    // Offer 101 stands in rows 2 and 4 and becomes one source with two references, each with the
    // SKU of its own row. Sources follow the order in which they first appear.
    expect(parsed.sources).toEqual([
      {
        platform: "1688",
        itemId: "101",
        url: "https://detail.1688.com/offer/101.html",
        references: [
          { sheet: "货源.csv", row: 2, cell: "1", sku: "A-1" },
          { sheet: "货源.csv", row: 4, cell: "1", sku: "A-3" },
        ],
      },
      { platform: "1688", itemId: "102", url: "https://detail.1688.com/offer/102.html", references: [{ sheet: "货源.csv", row: 3, cell: "1", sku: "B-2" }] },
    ]);
    expect(parsed.warning).toBe("");
    // The preview opens with the sheet's name; after it each row's cells are joined by " | ".
    expect(parsed.preview.split("\n")[0]).toBe("货源.csv");
    expect(parsed.preview.split("\n")[1]).toBe("商品链接 | SKU ID | 备注");
  });

  it("reads a GB18030 file and merges one goods named on two Pinduoduo hosts", async () => {
    // These bytes are not valid UTF-8, so the header is readable only if the reader turns to the
    // Chinese encoding.
    const gb = Buffer.concat([
      Buffer.from([0xc9, 0xcc, 0xc6, 0xb7, 0xc1, 0xb4, 0xbd, 0xd3]), // 商品链接
      Buffer.from("\r\nhttps://m.yangkeduo.com/goods.html?goods_id=777\r\nhttps://mobile.pinduoduo.com/goods2.html?goods_id=777&refer_page=x\r\n"),
    ]);
    // The extension counts in upper case too. Both links come down to the same address, so they
    // make one source; with no SKU column each reference has an empty `sku`.
    const parsed = await parseSourceFile("pdd.CSV", gb);
    expect(parsed.sheets[0].headers).toEqual(["商品链接"]);
    expect(parsed.sources).toEqual([
      {
        platform: "pdd",
        itemId: "777",
        url: "https://mobile.yangkeduo.com/goods.html?goods_id=777",
        references: [
          { sheet: "pdd.CSV", row: 2, cell: "1", sku: "" },
          { sheet: "pdd.CSV", row: 3, cell: "1", sku: "" },
        ],
      },
    ]);
  });

  it("reads UTF-16 text by its byte-order mark and removes only that mark", async () => {
    // The text has a U+FEFF of its own, and the bytes FF FE go before that. The reader takes off
    // the first as the file's mark, and the second stays in the header as content.
    const text = "\uFEFF链接\thttps://detail.1688.com/offer/5.html";
    const little = Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(text, "utf16le")]);
    const parsed = await parseSourceFile("表.tsv", little);
    expect(parsed.sheets[0].headers).toEqual(["\uFEFF链接", "https://detail.1688.com/offer/5.html"]);
    expect(parsed.sources[0].references).toEqual([{ sheet: "表.tsv", row: 1, cell: "2", sku: "" }]);
    // swap16 works in place, so it is given a copy. Swapping each pair turns the text and its mark
    // into big-endian, which must read the same.
    const big = Buffer.from(little);
    big.swap16();
    expect((await parseSourceFile("表.tsv", big)).sheets).toEqual(parsed.sheets);
  });

  it("counts every line of a text file and one less of a CSV", async () => {
    // The example.com link is no product, so it raises the warning about other links without
    // becoming a source.
    const lines = "第一行\n第二行 http://example.com/shop\n第三行\nhttps://detail.1688.com/offer/5.html";
    const text = await parseSourceFile("清单.txt", utf8(lines));
    expect(text.rowCount).toBe(4);
    expect(text.warning).toBe(OTHER_LINKS);
    expect(text.sources[0].references).toEqual([{ sheet: "清单.txt", row: 4, cell: "1", sku: "" }]);
    // The same bytes give 4 rows as text and 3 as CSV, because only the CSV's first line is taken
    // as a header.
    expect((await parseSourceFile("清单.csv", utf8(lines))).rowCount).toBe(3);
  });

  // The content holds a valid product link, yet the extension decides: nothing is read from it,
  // and the promise resolves with a warning instead of rejecting, so the upload can go on.
  it.each(["报价.xls", "说明.pdf", "无扩展名"])("%s stays attached with the format warning", async (name) => {
    await expect(parseSourceFile(name, utf8("https://detail.1688.com/offer/5.html"))).resolves.toEqual({
      sheets: [],
      sources: [],
      rowCount: 0,
      preview: "",
      warning: UNSUPPORTED_FORMAT,
    });
  });

  it("takes 500 distinct products and refuses 501", async () => {
    // The numbers start at 1000 and none repeats, so `count` is the number of distinct products;
    // the header line adds none.
    const file = (count: number) => utf8(["链接", ...Array.from({ length: count }, (_, at) => `https://detail.1688.com/offer/${1000 + at}.html`)].join("\n"));
    expect((await parseSourceFile("a.csv", file(500))).sources).toHaveLength(500);
    await expect(parseSourceFile("a.csv", file(501))).rejects.toMatchObject({ status: 400, code: "FILE_LIMIT", message: "不同货源超过 500 个，请分批上传" });
  });
});

describe("parseSourceFile: workbooks", () => {
  const rows = (...cells: string[]) => `<sheetData>${cells.join("")}</sheetData>`;

  it("gives sheet, row, cell and SKU of every product, from text, cached formula values, HYPERLINK formulas and hyperlinks", async () => {
    // A cell with t="s" holds an index into the list of strings at the end: 0 and 1 are the
    // headers, 2 is the link of offer 303, and 3 is a label without a link. The links of row 5
    // come only from the hyperlinks, whose r:id leads to a Target in the relationships. Row 4
    // names one product in its cached value and another in its formula.
    const bytes = workbook(
      [
        {
          name: "1688货源",
          xml:
            rows(
              '<row r="1"><c r="A1" t="s"><v>0</v></c><c r="C1" t="s"><v>1</v></c></row>',
              '<row r="3"><c r="A3" t="s"><v>2</v></c><c r="C3" t="inlineStr"><is><t>SKU-3</t></is></c></row>',
              '<row r="4"><c r="A4" t="str"><f>HYPERLINK("https://detail.1688.com/offer/999.html")</f><v>https://detail.1688.com/offer/404.html?a=1&amp;b=2</v></c><c r="C4"><v>44</v></c></row>',
              '<row r="5"><c r="A5" t="s"><v>3</v></c><c r="B5" t="s"><v>3</v></c></row>',
              '<row r="6"><c r="A6"/></row>',
            ) +
            '<hyperlinks><hyperlink ref="A5" r:id="rId1"/><hyperlink ref="B5:B6" r:id="rId2"/></hyperlinks>',
          rels:
            '<Relationship Id="rId1" Target="https://detail.1688.com/offer/505.html" TargetMode="External"/>' +
            '<Relationship Id="rId2" Target="https://detail.1688.com/offer/606.html" TargetMode="External"/>',
        },
        { name: "拼多多", xml: rows('<row r="2"><c r="B2"><v>http://mobile.yangkeduo.com/goods.html?goods_id=12&amp;x=1</v></c></row>') },
      ],
      ["商品链接", "sku_id", "https://detail.1688.com/offer/303.html", "点击打开"],
    );
    const parsed = await parseSourceFile("supplier.xlsx", bytes);
    // Row 2 does not exist and row 6 has only an empty cell, so four rows count: 1, 3, 4 and 5.
    expect(parsed.sheets).toEqual([
      { name: "1688货源", rows: 4, headers: ["商品链接", "sku_id"] },
      { name: "拼多多", rows: 1, headers: ["http://mobile.yangkeduo.com/goods.html?goods_id=12&x=1"] },
    ]);
    // Each sheet gives up its first row as a header: (4 - 1) + (1 - 1) = 3. The only row of the
    // second sheet still yields its product.
    expect(parsed.rowCount).toBe(3);
    expect(parsed.sources).toEqual([
      { platform: "1688", itemId: "303", url: "https://detail.1688.com/offer/303.html", references: [{ sheet: "1688货源", row: 3, cell: "A3", sku: "SKU-3" }] },
      { platform: "1688", itemId: "404", url: "https://detail.1688.com/offer/404.html", references: [{ sheet: "1688货源", row: 4, cell: "A4", sku: "44" }] },
      // A HYPERLINK formula's literal link is read, never evaluated.
      { platform: "1688", itemId: "999", url: "https://detail.1688.com/offer/999.html", references: [{ sheet: "1688货源", row: 4, cell: "A4", sku: "44" }] },
      { platform: "1688", itemId: "505", url: "https://detail.1688.com/offer/505.html", references: [{ sheet: "1688货源", row: 5, cell: "A5", sku: "" }] },
      // A hyperlink over a range (a merged cell) belongs to its first cell.
      { platform: "1688", itemId: "606", url: "https://detail.1688.com/offer/606.html", references: [{ sheet: "1688货源", row: 5, cell: "B5", sku: "" }] },
      { platform: "pdd", itemId: "12", url: "https://mobile.yangkeduo.com/goods.html?goods_id=12", references: [{ sheet: "拼多多", row: 2, cell: "B2", sku: "" }] },
    ]);
  });

  it("places cells without references by their position", async () => {
    // Without `r` attributes the position has to be counted, and the empty cell takes up column A,
    // which puts the link in B2.
    const bytes = workbook([{ name: "S", xml: rows("<row><c><v>x</v></c></row>", "<row><c/><c><v>https://detail.1688.com/offer/7.html</v></c></row>") }]);
    const parsed = await parseSourceFile("s.xlsx", bytes);
    expect(parsed.sources[0].references).toEqual([{ sheet: "S", row: 2, cell: "B2", sku: "" }]);
  });

  // &b; would expand to only 10 times 10 characters, too few for a size limit to matter. The
  // refusal has to come from the declaration itself, before anything is expanded.
  const entity = `<?xml version="1.0"?><!DOCTYPE lol [<!ENTITY a "aaaaaaaaaa"><!ENTITY b "&a;&a;&a;&a;&a;&a;&a;&a;&a;&a;">]><sst xmlns="${MAIN}"><si><t>&b;</t></si></sst>`;
  const sheet = { name: "S", xml: rows('<row r="1"><c r="A1"><v>1</v></c></row>') };
  // This workbook is the sound starting point: the truncated case cuts it, and other cases replace
  // or add a single part, so the refusal can be traced to that one change.
  const wellFormed = workbook([sheet]);

  // Forbidden declarations give FILE_XML, archives that are damaged or put together wrongly give
  // FILE_XLSX, and too many entries give FILE_LIMIT. The truncated archive loses its last 40
  // bytes, and with them the end record from which a zip is read. The 2001 entries are empty, so
  // their number alone is refused.
  it.each([
    ["an entity declaration", workbook([sheet], [], { "xl/sharedStrings.xml": strToU8(entity) }), "FILE_XML", "表格包含不支持的 XML 声明"],
    ["a lower-case doctype", workbook([sheet], [], { "xl/workbook.xml": strToU8('<!doctype workbook SYSTEM "file:///etc/passwd"><workbook/>') }), "FILE_XML", "表格包含不支持的 XML 声明"],
    ["a truncated archive", wellFormed.subarray(0, wellFormed.length - 40), "FILE_XLSX", "无法读取 Excel 文件，可能损坏或已加密"],
    ["bytes that are no archive", utf8("PK not really a zip"), "FILE_XLSX", "无法读取 Excel 文件，可能损坏或已加密"],
    ["a missing workbook part", zipSync({ "xl/_rels/workbook.xml.rels": strToU8("<Relationships/>") }), "FILE_XLSX", "无法读取 Excel 文件，可能损坏或已加密"],
    ["broken XML", workbook([sheet], [], { "xl/workbook.xml": strToU8("<workbook><sheets></workbook>") }), "FILE_XLSX", "无法读取 Excel 文件，可能损坏或已加密"],
    ["a chart sheet", workbook([sheet, { name: "图表", xml: "", path: "chartsheets/sheet1.xml" }]), "FILE_XLSX", "无法读取 Excel 文件，可能损坏或已加密"],
    ["a sheet path leaving the folder", workbook([{ ...sheet, path: "worksheets/../../docProps/app.xml" }]), "FILE_XLSX", "无法读取 Excel 文件，可能损坏或已加密"],
    ["too many entries", zipSync(Object.fromEntries(Array.from({ length: 2001 }, (_, at) => [`x/${at}`, new Uint8Array(0)]))), "FILE_LIMIT", "表格解压内容过大，请拆分文件"],
  ])("refuses %s", async (_label, bytes, code, message) => {
    await expect(parseSourceFile("hostile.xlsx", bytes)).rejects.toMatchObject({ status: 400, code, message });
  });

  it("refuses a part that inflates past its budget, even when the archive understates its size", async () => {
    // 21 MiB of zeros compress to less than 100,000 bytes, so the size of the upload says nothing
    // about what it unpacks to.
    const bomb = workbook([sheet], [], { "xl/workbook.xml": new Uint8Array(21 * 1024 * 1024) });
    expect(bomb.length).toBeLessThan(100_000);
    await expect(parseSourceFile("bomb.xlsx", bomb)).rejects.toMatchObject({ code: "FILE_LIMIT", message: "工作表内容过大，请拆分文件" });

    // Rewrite every declared size in the central directory to 10 bytes.
    const lying = bomb.slice();
    // An entry of the central directory starts with the bytes PK 01 02 and holds its uncompressed
    // size 24 bytes further on, low byte first, so 10, 0, 0, 0 reads as 10. The loop looks at each
    // offset because entries vary in length.
    for (let at = 0; at + 4 <= lying.length; at += 1) {
      if (lying[at] === 0x50 && lying[at + 1] === 0x4b && lying[at + 2] === 1 && lying[at + 3] === 2) lying.set([10, 0, 0, 0], at + 24);
    }
    // The refusal is the same although the declared size is now tiny, so the limit has to hold for
    // the bytes that really come out.
    await expect(parseSourceFile("bomb.xlsx", lying)).rejects.toMatchObject({ code: "FILE_LIMIT", message: "工作表内容过大，请拆分文件" });
  });

  it("refuses archives declaring more than 80 MiB in all", async () => {
    // Five parts of 17 MiB declare 85 MiB together. Each alone is far below the total of 80, so it
    // is the sum that is refused.
    const parts = Object.fromEntries(Array.from({ length: 5 }, (_, at) => [`xl/media/pad${at}.bin`, new Uint8Array(17 * 1024 * 1024)]));
    await expect(parseSourceFile("big.xlsx", workbook([sheet], [], parts))).rejects.toMatchObject({ code: "FILE_LIMIT", message: "表格解压内容过大，请拆分文件" });
  });

  it("stops at the 100,001st cell of a workbook", async () => {
    // All cells stand in one row, so the accepted workbook has a header and nothing below it,
    // which is why `rowCount` is 0.
    const cells = (count: number) => rows(`<row r="1">${"<c><v>1</v></c>".repeat(count)}</row>`);
    // Exactly MAX_CELLS cells still pass; the next case has one more.
    await expect(parseSourceFile("c.xlsx", workbook([{ name: "S", xml: cells(MAX_CELLS) }]))).resolves.toMatchObject({ rowCount: 0 });
    await expect(parseSourceFile("c.xlsx", workbook([{ name: "S", xml: cells(MAX_CELLS + 1) }]))).rejects.toMatchObject({
      code: "FILE_LIMIT",
      message: "表格超过十万个单元格，请拆分文件",
    });
  });
});

describe("parseSourceFile: files as sellers save them", () => {
  // Lays the result out as one line per reference, in the order of the sources. Comparing with
  // toEqual therefore checks the order and that nothing extra was found.
  const place = (parsed: ParsedFile) => parsed.sources.flatMap((source) => source.references.map((ref) => [source.url, ref.sheet, ref.row, ref.cell, ref.sku]));
  // `offer` and `goods` build the normalised address, so the same call can write a link into a
  // file and state the one expected from it.
  const offer = (id: number) => `https://detail.1688.com/offer/${id}.html`;
  const goods = (id: number) => `https://mobile.yangkeduo.com/goods.html?goods_id=${id}`;
  // Node's utf16le writes no byte-order mark, so FF FE is put in front by hand.
  const utf16 = (text: string) => Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(text, "utf16le")]);

  // Each row holds one way in which a link gets written. The SKU belongs to the row, so both links
  // in C4 take K3 from B4. In row 20 the SKU cell comes after the link cell, so the SKU can be
  // settled only when the whole row has been read. _x000D_ is the workbook format's escape for a
  // carriage return and must not stick to the link before it.
  const excelWorkbook = workbook(
    [
      {
        name: "报价单",
        xml:
          "<sheetData>" +
          '<row r="1"><c r="A1" t="s"><v>0</v></c><c r="B1" t="s"><v>1</v></c><c r="C1" t="inlineStr"><is><t>备注</t></is></c></row>' +
          // A line break inside the cell, as Excel and SheetJS escape it.
          '<row r="2"><c r="A2" t="s"><v>2</v></c><c r="B2" t="s"><v>3</v></c></row>' +
          '<row r="3"><c r="A3" t="inlineStr"><is><r><t>https://detail.1688.com/offer/24.html_x000d_</t></r><r><t>第二行</t></r></is></c><c r="B3"><v>24</v></c></row>' +
          // Text right after the link, in the ways sellers write it.
          '<row r="4"><c r="A4" t="inlineStr"><is><t>https://detail.1688.com/offer/3.html【爆款】</t></is></c><c r="B4" t="inlineStr"><is><t>K3</t></is></c>' +
          '<c r="C4" t="inlineStr"><is><t>https://detail.1688.com/offer/4.html、https://detail.1688.com/offer/5.html</t></is></c></row>' +
          '<row r="5"><c r="A5" t="inlineStr"><is><t>见https://detail.1688.com/offer/7.html价格12元|https://mobile.yangkeduo.com/goods.html?goods_id=15拼团“好”！：</t></is></c></row>' +
          // A formula's literal link, its cached value only a label.
          '<row r="6"><c r="A6" t="str"><f>HYPERLINK("https://detail.1688.com/offer/31.html","打开货源")</f><v>打开货源</v></c><c r="B6" t="inlineStr"><is><t>K31</t></is></c></row>' +
          // A link written without its scheme.
          '<row r="7"><c r="A7" t="inlineStr"><is><t>detail.1688.com/offer/10.html</t></is></c></row>' +
          // A merged cell: the hyperlink names its range.
          '<row r="20"><c r="C20" t="inlineStr"><is><t>打开</t></is></c><c r="D20"/><c r="B20" t="inlineStr"><is><t>K20</t></is></c></row>' +
          "</sheetData>" +
          '<mergeCells count="1"><mergeCell ref="C20:D20"/></mergeCells><hyperlinks><hyperlink ref="C20:D20" r:id="rId1"/></hyperlinks>',
        rels: '<Relationship Id="rId1" Target="https://detail.1688.com/offer/20.html" TargetMode="External"/>',
      },
    ],
    ["商品链接", "SKU ID", "https://detail.1688.com/offer/610000000023.html_x000D_\n红色款", "K23"],
  );

  // Each case gives a label, a file name, the bytes and the expected places. The JSON cases
  // address a value by its path, such as $.links[0]. Their row is the position in the array, or
  // the line when each line is its own JSON value: the blank second line puts offer 62 in row 3.
  it.each<[string, string, Uint8Array, unknown[][]]>([
    [
      "an Excel workbook: shared and inline strings, escaped line breaks, text after links, a HYPERLINK formula, a bare host, a merged-cell link",
      "报价.xlsx",
      excelWorkbook,
      [
        [offer(610000000023), "报价单", 2, "A2", "K23"],
        [offer(24), "报价单", 3, "A3", "24"],
        [offer(3), "报价单", 4, "A4", "K3"],
        [offer(4), "报价单", 4, "C4", "K3"],
        [offer(5), "报价单", 4, "C4", "K3"],
        [offer(7), "报价单", 5, "A5", ""],
        [goods(15), "报价单", 5, "A5", ""],
        [offer(31), "报价单", 6, "A6", "K31"],
        [offer(10), "报价单", 7, "A7", ""],
        [offer(20), "报价单", 20, "C20", "K20"],
      ],
    ],
    [
      "a GBK CSV as Chinese Excel saves it",
      "货源.csv",
      gbk("商品链接,SKU编号,备注\r\nhttps://detail.1688.com/offer/81.html价格12元,红色-L,爆款\r\n"),
      [[offer(81), "货源.csv", 2, "1", "红色-L"]],
    ],
    [
      "Excel's Unicode text export",
      "导出.txt",
      utf16("商品链接\tSKU ID\t标题\r\nhttps://detail.1688.com/offer/41.html\tS-41\t夏装\r\nhttps://detail.1688.com/offer/42.html\tS-42\t冬装\r\n"),
      [
        [offer(41), "导出.txt", 2, "1", "S-41"],
        [offer(42), "导出.txt", 3, "1", "S-42"],
      ],
    ],
    ["the Unicode text export renamed .csv", "导出.csv", utf16("商品链接\tSKU ID\r\nhttps://detail.1688.com/offer/43.html\tS-43\r\n"), [[offer(43), "导出.csv", 2, "1", "S-43"]]],
    [
      "compact JSON with an escaped quote",
      "货源.json",
      utf8(JSON.stringify([{ url: offer(51), skuId: "J-51" }, { title: '他说"好"', links: [goods(52)] }])),
      [
        [offer(51), "货源.json", 1, "$.url", "J-51"],
        [goods(52), "货源.json", 2, "$.links[0]", ""],
      ],
    ],
    [
      "NDJSON with escaped slashes",
      "货源.json",
      utf8('{"link":"https:\\/\\/detail.1688.com\\/offer\\/61.html","sku":"N-61"}\n\n{"item":{"link":"https://detail.1688.com/offer/62.html","sku_id":"N-62"}}\n'),
      [
        [offer(61), "货源.json", 1, "$.link", "N-61"],
        [offer(62), "货源.json", 3, "$.item.link", "N-62"],
      ],
    ],
  ])("finds every product in %s", async (_label, name, bytes, expected) => {
    const parsed = await parseSourceFile(name, bytes);
    expect(place(parsed)).toEqual(expected);
    // An empty warning shows that no link was left over as something other than a product, for
    // instance one with text stuck to its end.
    expect(parsed.warning).toBe("");
    // Headers hold the file's own characters: no escapes, no replacement characters.
    expect(parsed.sheets[0].headers.join("|")).not.toMatch(/_x000[dD]_|\uFFFD/);
    // The JSON files have no header line to compare.
    if (!name.endsWith(".json")) expect(parsed.sheets[0].headers[0]).toBe("商品链接");
  });

  // The last value of each case is text that the preview must contain. It tells whether the right
  // encoding and separator were chosen, which the links alone cannot.
  it.each<[string, string, Uint8Array, [string, string, number, string, string][], string]>([
    // Only the links are wanted here: a stray byte is one replacement character, and the rest of the file still reads.
    [
      "a UTF-8 CSV with one 0xFF in a title",
      "货源.csv",
      Buffer.concat([utf8("商品链接,SKU ID,备注\nhttps://detail.1688.com/offer/71.html,A-71,好货"), Buffer.from([0xff]), utf8("\nhttps://detail.1688.com/offer/74.html,A-74,新款\n")]),
      [[offer(71), "货源.csv", 2, "1", "A-71"], [offer(74), "货源.csv", 3, "1", "A-74"]],
      "好货\uFFFD",
    ],
    // GBK reads "连衣裙" + E9 41 whole, as other text ("杩炶。瑁欓A"); as UTF-8 only the stray byte is lost.
    [
      "a UTF-8 text with a stray byte that GBK reads whole",
      "货源.txt",
      Buffer.concat([utf8("https://detail.1688.com/offer/72.html 连衣裙"), Buffer.from([0xe9]), utf8("A\n")]),
      [[offer(72), "货源.txt", 1, "1", ""]],
      "连衣裙\uFFFDA",
    ],
    ["a short GBK CSV that also reads as UTF-8", "货源.csv", gbk("link,title\nhttps://detail.1688.com/offer/73.html,女装裙"), [[offer(73), "货源.csv", 2, "1", ""]], "女装裙"],
    ["a Latin-only UTF-8 CSV that also reads as GBK", "货源.csv", utf8("title,link\nCafé Mug,https://detail.1688.com/offer/75.html\n"), [[offer(75), "货源.csv", 2, "2", ""]], "Café Mug"],
    // The separator comes from the header: each link and SKU from its own cell, a quoted separator kept in its cell.
    ["a semicolon CSV", "货源.csv", utf8('商品链接;SKU ID;备注\nhttps://detail.1688.com/offer/76.html;A-76;"红色;大号"\n'), [[offer(76), "货源.csv", 2, "1", "A-76"]], "红色;大号"],
    ["a tab CSV in UTF-8", "货源.csv", utf8("商品链接\tSKU ID\nhttps://detail.1688.com/offer/77.html\tA-77\n"), [[offer(77), "货源.csv", 2, "1", "A-77"]], "A-77"],
    ["a UTF-16 CSV without a byte-order mark", "货源.csv", Buffer.from("商品链接\tSKU ID\r\nhttps://detail.1688.com/offer/78.html\tA-78\r\n", "utf16le"), [[offer(78), "货源.csv", 2, "1", "A-78"]], "A-78"],
    // A text file's line of semicolon-separated cells: the product link ends at the semicolon.
    ["a text line of semicolon cells", "货源.txt", utf8("https://detail.1688.com/offer/79.html;A-79;红色\n"), [[offer(79), "货源.txt", 1, "1", ""]], "A-79"],
  ])("reads %s", async (_label, name, bytes, expected, previewed) => {
    const parsed = await parseSourceFile(name, bytes);
    expect(place(parsed)).toEqual(expected);
    // Links are plain ASCII and read the same in UTF-8 and GBK, so a wrong guess would still pass
    // the check of places. The words around them would come out garbled and fail here.
    expect(parsed.preview).toContain(previewed);
    // Every link here is a product link, and the text around a stray byte is still the file's own.
    expect(parsed.warning).toBe("");
  });

  it("decodes escapes in the preview and the headers", async () => {
    const parsed = await parseSourceFile("报价.xlsx", excelWorkbook);
    // The escape in A2 becomes a carriage return, and the line feed after it breaks the preview
    // line. One workbook row thus fills two lines, with the \r left at the end of the first.
    expect(parsed.preview.split("\n").slice(0, 4)).toEqual(["报价单", "商品链接 | SKU ID | 备注", "https://detail.1688.com/offer/610000000023.html\r", "红色款 | K23"]);
  });

  it("keeps a bounded number of places of an amplifying workbook and says so", async () => {
    // Fewer than 10,000 bytes name 500 products in so many cells that the number of places, not of
    // products, reaches its limit.
    const bytes = amplifyingWorkbook(2000, 500);
    expect(bytes.length).toBeLessThan(10_000);
    const parsed = await parseSourceFile("货源.xlsx", bytes);
    expect(parsed.sources).toHaveLength(500);
    // The limit holds for the places of all products together, so they are added up before the
    // comparison.
    const kept = parsed.sources.reduce((count, source) => count + source.references.length, 0);
    expect(kept).toBe(MAX_FILE_REFERENCES);
    expect(parsed.warning).toBe(referencesCut(MAX_FILE_REFERENCES));
    // The first places are kept in file order: cell A1 names every product.
    expect(parsed.sources.every((source) => source.references[0].cell === "A1")).toBe(true);
    // The places have a budget for their text; the 100,000 on top leave room for the addresses,
    // the headers and the preview.
    expect(JSON.stringify(parsed).length).toBeLessThan(MAX_REFERENCE_TEXT + 100_000);
    expect(parsed.preview.length).toBeLessThanOrEqual(8000);
    expect(parsed.sheets[0].headers.every((header) => header.length <= HEADER_LENGTH)).toBe(true);
  });

  it("keeps the first place of a product named only after the places were cut, and a SKU within its length", async () => {
    // 499 products share one string, and 60 rows point to it, which makes 60 × 499 = 29,940
    // places. One more product brings the count to 500, the most a file may hold.
    const many = Array.from({ length: 499 }, (_, at) => offer(700_000 + at)).join(" ");
    // The data starts in row 2, below the header. Both cells point to shared strings: 2 is the
    // list of links, and 1 is the SKU of 5000 characters.
    const cells = Array.from({ length: 60 }, (_, at) => `<row r="${at + 2}"><c r="A${at + 2}" t="s"><v>2</v></c><c r="B${at + 2}" t="s"><v>1</v></c></row>`).join("");
    // This product appears here for the first time, after the limit on places has been reached.
    const late = `<row r="99"><c r="A99" t="inlineStr"><is><t>${offer(9)}</t></is></c><c r="B99" t="s"><v>1</v></c></row>`;
    const bytes = workbook([{ name: "S", xml: `<sheetData><row r="1"><c r="A1" t="s"><v>0</v></c><c r="B1" t="s"><v>3</v></c></row>${cells}${late}</sheetData>` }], ["链接", "长".repeat(5000), many, "SKU ID"]);
    const parsed = await parseSourceFile("s.xlsx", bytes);
    expect(parsed.sources).toHaveLength(500);
    expect(parsed.warning).toMatch(/^货源出现的位置过多/);
    // The late product still has its one place, so no source is left without a row to look it up
    // in. Its SKU is cut from 5000 characters to SKU_LENGTH.
    expect(parsed.sources.at(-1)?.references).toEqual([{ sheet: "S", row: 99, cell: "A99", sku: "长".repeat(SKU_LENGTH) }]);
  });

  it("finds links in time linear in the text, also along a run of dots", async () => {
    // The dots could be punctuation after the link until the x shows that they are not. Trying
    // them again from each position would make the work grow with the square of n: 8 times the
    // dots, 64 times the work.
    const crafted = (n: number) => `https://detail.1688.com/offer/1.html${".".repeat(n)}x`;
    const ratio = await growthAt8x((n) => {
      // The text is built outside `run`, so `run` itself does nothing but look for links.
      const text = crafted(n);
      return { run: () => linksIn(text) };
    }, 5_000);
    expect(ratio).toBeLessThan(SETTLED_GROWTH);
    // Dots at the very end are punctuation of the sentence and are left out of the link.
    expect(linksIn(`${offer(1)}...`)).toEqual([offer(1)]);
  });
});
