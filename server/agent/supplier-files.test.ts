/*
 * Checks the supplier file reader from single links up to whole files. Text cases encode a string
 * into bytes, while workbook cases go through `workbook`, which zips hand-written XML parts in
 * memory so that a case can swap one part or damage the finished bytes. The bytes and a file name
 * then go to `parseSourceFile`, and the result is compared by sheets, counts, products and the
 * places that name them, or by the fault's code and message. Limits are tested on both sides where
 * a boundary matters, because an off-by-one there would otherwise go unnoticed.
 */
import { strToU8, zipSync, type Zippable } from "fflate";
import { describe, expect, it } from "vitest";
import { MAX_CELLS, OTHER_LINKS, UNSUPPORTED_FORMAT, delimitedRows, parseSourceFile, recognizedSource } from "./supplier-files.ts";

/**
 * The reader matches local element and attribute names, so these namespaces make the parts well
 * formed but do not decide how they are read.
 */
const MAIN = "http://schemas.openxmlformats.org/spreadsheetml/2006/main";
const RELS = "http://schemas.openxmlformats.org/officeDocument/2006/relationships";

/**
 * `path` is relative to `xl/`, and `rels` holds bare Relationship elements that `workbook` wraps
 * in their root. Names and XML are inserted unescaped, so a caller must write `&amp;` itself.
 */
type SheetSpec = { name: string; xml: string; rels?: string; path?: string };

/** A minimal workbook: shared strings, sheets in order, optional sheet relationships. */
function workbook(sheets: SheetSpec[], shared: string[] = [], extra: Zippable = {}): Uint8Array {
  // `extra` is spread last so that a case can replace a default part such as `xl/workbook.xml`.
  // Sheet parts are written after it and would win over an extra part of the same name.
  const files: Zippable = {
    "[Content_Types].xml": strToU8('<?xml version="1.0" encoding="UTF-8"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"/>'),
    "xl/workbook.xml": strToU8(
      `<?xml version="1.0" encoding="UTF-8"?><workbook xmlns="${MAIN}" xmlns:r="${RELS}"><sheets>${sheets
        .map((sheet, at) => `<sheet name="${sheet.name}" sheetId="${at + 1}" r:id="rId${at + 1}"/>`)
        .join("")}</sheets></workbook>`,
    ),
    "xl/_rels/workbook.xml.rels": strToU8(
      `<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">${sheets
        .map((sheet, at) => `<Relationship Id="rId${at + 1}" Type="${RELS}/worksheet" Target="${sheet.path ?? `worksheets/sheet${at + 1}.xml`}"/>`)
        .join("")}<Relationship Id="rIdS" Type="${RELS}/sharedStrings" Target="sharedStrings.xml"/></Relationships>`,
    ),
    "xl/sharedStrings.xml": strToU8(`<?xml version="1.0" encoding="UTF-8"?><sst xmlns="${MAIN}">${shared.map((text) => `<si><t>${text}</t></si>`).join("")}</sst>`),
    ...extra,
  };
  sheets.forEach((sheet, at) => {
    // The default must match the Target written in the workbook relationships above, since the
    // reader finds a sheet by its relationship and not by its file name.
    const path = sheet.path ? `xl/${sheet.path}` : `xl/worksheets/sheet${at + 1}.xml`;
    files[path] = strToU8(`<?xml version="1.0" encoding="UTF-8"?><worksheet xmlns="${MAIN}" xmlns:r="${RELS}">${sheet.xml}</worksheet>`);
    // Puts the relationships where the reader looks for them: `xl/worksheets/sheet1.xml` becomes
    // `xl/worksheets/_rels/sheet1.xml.rels`.
    if (sheet.rels) files[path.replace(/([^/]+)$/, "_rels/$1.rels")] = strToU8(`<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">${sheet.rels}</Relationships>`);
  });
  return zipSync(files);
}

const utf8 = (text: string) => new TextEncoder().encode(text);

describe("recognizedSource", () => {
  // Plain HTTP is raised to HTTPS for the product hosts before the link is judged. Pinduoduo links
  // are rebuilt from the goods id alone, so different hosts, page names and extra parameters end
  // in one URL.
  it.each([
    ["https://detail.1688.com/offer/6123.html?spm=a#top", { platform: "1688", itemId: "6123", url: "https://detail.1688.com/offer/6123.html" }],
    ["http://detail.1688.com/offer/6123.html", { platform: "1688", itemId: "6123", url: "https://detail.1688.com/offer/6123.html" }],
    ["https://m.yangkeduo.com/goods2.html?refer=x&goods_id=88", { platform: "pdd", itemId: "88", url: "https://mobile.yangkeduo.com/goods.html?goods_id=88" }],
    ["http://mobile.pinduoduo.com/goods.html?goods_id=88#x", { platform: "pdd", itemId: "88", url: "https://mobile.yangkeduo.com/goods.html?goods_id=88" }],
  ])("%s is a source", (link, expected) => {
    expect(recognizedSource(link)).toEqual(expected);
  });

  // The number and the unparsable text are turned away before a URL is built. The others do parse,
  // and become null because the error thrown by `sourceLink` is caught.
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
    // The first row spans two physical lines, so `last` stands on the fourth line but is row 3.
    // The CR LF pair ends one row, the blank line gives a row with one empty cell, and `last` has
    // no line end, so `rows()` must flush it.
    const rows = delimitedRows('a,"b,1\nb2","say ""hi"""\r\n\nlast');
    expect(rows.map((row) => row.cells.map((cell) => cell.text))).toEqual([["a", "b,1\nb2", 'say "hi"'], [""], ["last"]]);
    expect(rows.map((row) => row.row)).toEqual([1, 2, 3]);
    // A delimited cell's address is its one-based place in the row, kept as text; spreadsheets use
    // references such as A3 instead.
    expect(rows[0].cells.map((cell) => cell.address)).toEqual(["1", "2", "3"]);
  });

  it("refuses an open quote and more than the cell budget", () => {
    // An open quote can only be known at the end of the text, so the fault comes from `rows()` and
    // not while reading.
    expect(() => delimitedRows('a,"b')).toThrow(expect.objectContaining({ status: 400, code: "FILE_CSV", message: "CSV 引号未闭合" }));
    // A row of n delimiters holds n + 1 cells: 99,999 commas give exactly 100,000 cells, and one
    // more comma passes the budget when the last cell is ended.
    expect(delimitedRows(",".repeat(MAX_CELLS - 1))[0].cells).toHaveLength(MAX_CELLS);
    expect(() => delimitedRows(",".repeat(MAX_CELLS))).toThrow(expect.objectContaining({ code: "FILE_LIMIT", message: "表格内容过大，请拆分文件" }));
  });
});

describe("parseSourceFile: delimited and text files", () => {
  it("reads a CSV with a byte-order mark and a SKU ID column", async () => {
    // Links end at the first character outside the URL set, so the full-width comma and full stop
    // cut them off without a delimiter. The padded ` B-2 ` checks that SKU text is trimmed.
    const csv = "\uFEFF商品链接,SKU ID,备注\nhttps://detail.1688.com/offer/101.html,A-1,\nhttps://detail.1688.com/offer/102.html， 很好, B-2 ,\nhttps://detail.1688.com/offer/101.html。,A-3,再次";
    const parsed = await parseSourceFile("货源.csv", utf8(csv));
    // `rowCount` leaves out the header row, while a sheet's `rows` counts it: 3 against 4 here.
    expect(parsed.rowCount).toBe(3);
    expect(parsed.sheets).toEqual([{ name: "货源.csv", rows: 4, headers: ["商品链接", "SKU ID", "备注"] }]);
    // Products stand in the order they were first named, and a repeat adds a reference to the
    // existing entry, so offer 101 carries rows 2 and 4.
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
    expect(parsed.preview.split("\n")[0]).toBe("货源.csv");
    expect(parsed.preview.split("\n")[1]).toBe("商品链接 | SKU ID | 备注");
  });

  it("reads a GB18030 file and merges one goods named on two Pinduoduo hosts", async () => {
    // The header bytes are not valid UTF-8, so the expected text appears only if the decoder turns
    // to another encoding.
    const gb = Buffer.concat([
      Buffer.from([0xc9, 0xcc, 0xc6, 0xb7, 0xc1, 0xb4, 0xbd, 0xd3]), // 商品链接
      Buffer.from("\r\nhttps://m.yangkeduo.com/goods.html?goods_id=777\r\nhttps://mobile.pinduoduo.com/goods2.html?goods_id=777&refer_page=x\r\n"),
    ]);
    const parsed = await parseSourceFile("pdd.CSV", gb);
    expect(parsed.sheets[0].headers).toEqual(["商品链接"]);
    // Products are keyed by platform and item id, which is why two hosts give one entry. No header
    // matches the SKU pattern, so both SKUs stay empty.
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
    const text = "\uFEFF链接\thttps://detail.1688.com/offer/5.html";
    // The file starts with two marks: the raw bytes, and U+FEFF encoded as the text's first
    // character. The second is content and must survive in the header.
    const little = Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(text, "utf16le")]);
    const parsed = await parseSourceFile("表.tsv", little);
    expect(parsed.sheets[0].headers).toEqual(["\uFEFF链接", "https://detail.1688.com/offer/5.html"]);
    // The header row is searched for links too, so a product in row 1 is still reported.
    expect(parsed.sources[0].references).toEqual([{ sheet: "表.tsv", row: 1, cell: "2", sku: "" }]);
    // `swap16` works in place, so it needs a copy to leave the little-endian bytes as they were.
    const big = Buffer.from(little);
    big.swap16();
    expect((await parseSourceFile("表.tsv", big)).sheets).toEqual(parsed.sheets);
  });

  it("counts every line of a text file and one less of a CSV", async () => {
    const lines = "第一行\n第二行 http://example.com/shop\n第三行\nhttps://detail.1688.com/offer/5.html";
    const text = await parseSourceFile("清单.txt", utf8(lines));
    expect(text.rowCount).toBe(4);
    expect(text.warning).toBe(OTHER_LINKS);
    // Text files are split on a NUL character instead of commas or tabs, which leaves a whole line
    // in cell 1.
    expect(text.sources[0].references).toEqual([{ sheet: "清单.txt", row: 4, cell: "1", sku: "" }]);
    expect((await parseSourceFile("清单.csv", utf8(lines))).rowCount).toBe(3);
  });

  it.each(["报价.xls", "说明.pdf", "无扩展名"])("%s stays attached with the format warning", async (name) => {
    // The extension is judged before the bytes are looked at, so even a readable link in them
    // gives no source.
    await expect(parseSourceFile(name, utf8("https://detail.1688.com/offer/5.html"))).resolves.toEqual({
      sheets: [],
      sources: [],
      rowCount: 0,
      preview: "",
      warning: UNSUPPORTED_FORMAT,
    });
  });

  it("takes 500 distinct products and refuses 501", async () => {
    // Ids count up from 1000, so each line is a new product; a repeated one would not use up the
    // limit.
    const file = (count: number) => utf8(["链接", ...Array.from({ length: count }, (_, at) => `https://detail.1688.com/offer/${1000 + at}.html`)].join("\n"));
    expect((await parseSourceFile("a.csv", file(500))).sources).toHaveLength(500);
    await expect(parseSourceFile("a.csv", file(501))).rejects.toMatchObject({ status: 400, code: "FILE_LIMIT", message: "不同货源超过 500 个，请分批上传" });
  });
});

describe("parseSourceFile: workbooks", () => {
  const rows = (...cells: string[]) => `<sheetData>${cells.join("")}</sheetData>`;

  it("gives sheet, row, cell and SKU of every product, from text, cached formula values, HYPERLINK formulas and hyperlinks", async () => {
    // With `t="s"` a cell's value is an index into the shared strings listed last. Row 4 has both
    // a cached value and a formula link, row 5 gets its links from the relationships, and row 6 is
    // empty.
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
    // Row 6 is dropped because it has neither text nor link, which leaves rows 1, 3, 4 and 5.
    expect(parsed.sheets).toEqual([
      { name: "1688货源", rows: 4, headers: ["商品链接", "sku_id"] },
      { name: "拼多多", rows: 1, headers: ["http://mobile.yangkeduo.com/goods.html?goods_id=12&x=1"] },
    ]);
    // One header is taken off per sheet: 4 - 1 plus 1 - 1 gives 3. The second sheet's only row
    // counts as a header, yet its product is still found.
    expect(parsed.rowCount).toBe(3);
    // A cell's text is read before its hyperlink, so 404 precedes 999. Row 5 has no cell in column
    // C, hence the empty SKU.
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
    // Without `r` attributes, rows and columns are counted from one. The empty `<c/>` still moves
    // the column on, so the link lands in B2.
    const bytes = workbook([{ name: "S", xml: rows("<row><c><v>x</v></c></row>", "<row><c/><c><v>https://detail.1688.com/offer/7.html</v></c></row>") }]);
    const parsed = await parseSourceFile("s.xlsx", bytes);
    expect(parsed.sources[0].references).toEqual([{ sheet: "S", row: 2, cell: "B2", sku: "" }]);
  });

  // An undeclared-style reference such as `&b;` would fail the XML scan as an unreadable file.
  // Getting FILE_XML instead shows that declarations are refused before the scan.
  const entity = `<?xml version="1.0"?><!DOCTYPE lol [<!ENTITY a "aaaaaaaaaa"><!ENTITY b "&a;&a;&a;&a;&a;&a;&a;&a;&a;&a;">]><sst xmlns="${MAIN}"><si><t>&b;</t></si></sst>`;
  const sheet = { name: "S", xml: rows('<row r="1"><c r="A1"><v>1</v></c></row>') };
  const wellFormed = workbook([sheet]);

  // Cutting 40 bytes removes the 22-byte end record, so no directory is found. The chart sheet
  // resolves outside `xl/worksheets/`, and the climbing path normalizes to `docProps/app.xml`.
  // Structural failures share FILE_XLSX, while limit and declaration faults keep their own codes.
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
    // 21 MiB is just over the 20 MiB part budget, and zeros compress to very little, so the
    // archive itself stays small.
    const bomb = workbook([sheet], [], { "xl/workbook.xml": new Uint8Array(21 * 1024 * 1024) });
    expect(bomb.length).toBeLessThan(100_000);
    await expect(parseSourceFile("bomb.xlsx", bomb)).rejects.toMatchObject({ code: "FILE_LIMIT", message: "工作表内容过大，请拆分文件" });

    // Rewrite every declared size in the central directory to 10 bytes.
    const lying = bomb.slice();
    for (let at = 0; at + 4 <= lying.length; at += 1) {
      // Matches the signature of a central directory entry; its uncompressed size is the
      // little-endian number at offset 24, the field `openArchive` reads.
      if (lying[at] === 0x50 && lying[at + 1] === 0x4b && lying[at + 2] === 1 && lying[at + 3] === 2) lying.set([10, 0, 0, 0], at + 24);
    }
    // The declared sizes now pass, so this refusal must come from counting the bytes as they
    // inflate.
    await expect(parseSourceFile("bomb.xlsx", lying)).rejects.toMatchObject({ code: "FILE_LIMIT", message: "工作表内容过大，请拆分文件" });
  });

  it("refuses archives declaring more than 80 MiB in all", async () => {
    // Each 17 MiB part fits the part budget, but five make 85 MiB. Declared sizes are summed for
    // all entries, so media parts count although no sheet uses them.
    const parts = Object.fromEntries(Array.from({ length: 5 }, (_, at) => [`xl/media/pad${at}.bin`, new Uint8Array(17 * 1024 * 1024)]));
    await expect(parseSourceFile("big.xlsx", workbook([sheet], [], parts))).rejects.toMatchObject({ code: "FILE_LIMIT", message: "表格解压内容过大，请拆分文件" });
  });

  it("stops at the 100,001st cell of a workbook", async () => {
    const cells = (count: number) => rows(`<row r="1">${"<c><v>1</v></c>".repeat(count)}</row>`);
    // The budget allows exactly 100,000 cells. They share one row, which is taken as the header,
    // so `rowCount` is 0.
    await expect(parseSourceFile("c.xlsx", workbook([{ name: "S", xml: cells(MAX_CELLS) }]))).resolves.toMatchObject({ rowCount: 0 });
    await expect(parseSourceFile("c.xlsx", workbook([{ name: "S", xml: cells(MAX_CELLS + 1) }]))).rejects.toMatchObject({
      code: "FILE_LIMIT",
      message: "表格超过十万个单元格，请拆分文件",
    });
  });
});
