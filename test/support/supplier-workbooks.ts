// Workbooks built the way Excel and SheetJS lay them out, for the supplier-file
// tests and bench: shared strings, sheets in order, optional sheet relationships.
import { strToU8, zipSync, type Zippable } from "fflate";

export const MAIN = "http://schemas.openxmlformats.org/spreadsheetml/2006/main";
export const RELS = "http://schemas.openxmlformats.org/officeDocument/2006/relationships";

export type SheetSpec = { name: string; xml: string; rels?: string; path?: string };

/** A minimal workbook; `shared` items are written as they are (XML inside allowed). */
export function workbook(sheets: SheetSpec[], shared: string[] = [], extra: Zippable = {}): Uint8Array {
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
    const path = sheet.path ? `xl/${sheet.path}` : `xl/worksheets/sheet${at + 1}.xml`;
    files[path] = strToU8(`<?xml version="1.0" encoding="UTF-8"?><worksheet xmlns="${MAIN}" xmlns:r="${RELS}">${sheet.xml}</worksheet>`);
    if (sheet.rels) files[path.replace(/([^/]+)$/, "_rels/$1.rels")] = strToU8(`<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">${sheet.rels}</Relationships>`);
  });
  return zipSync(files, { level: 9 });
}

/** One shared string naming `links` distinct offers, used by `cells` cells: a few KB that name links × cells places. */
export function amplifyingWorkbook(cells = 2000, links = 500): Uint8Array {
  const shared = Array.from({ length: links }, (_, at) => `https://detail.1688.com/offer/${610000000000 + at}.html`).join(" ");
  const perRow = 10;
  const rows: string[] = [];
  for (let row = 1; row <= Math.ceil(cells / perRow); row += 1) {
    const count = Math.min(perRow, cells - (row - 1) * perRow);
    rows.push(`<row r="${row}">${Array.from({ length: count }, (_, at) => `<c r="${String.fromCharCode(65 + at)}${row}" t="s"><v>0</v></c>`).join("")}</row>`);
  }
  return workbook([{ name: "货源", xml: `<sheetData>${rows.join("")}</sheetData>` }], [shared]);
}

/** A plain supplier sheet: a header, then `rows` rows of link, SKU, title and price, every text a shared string. */
export function largeWorkbook(rows = 20_000): Uint8Array {
  const shared = ["商品链接", "SKU ID", "标题", "价格"];
  const body: string[] = ['<row r="1"><c r="A1" t="s"><v>0</v></c><c r="B1" t="s"><v>1</v></c><c r="C1" t="s"><v>2</v></c><c r="D1" t="s"><v>3</v></c></row>'];
  for (let row = 2; row <= rows + 1; row += 1) {
    const at = shared.length;
    shared.push(`https://detail.1688.com/offer/${620000000000 + (row % 400)}.html`, `SKU-${row}`, `夏季纯棉T恤 第${row}款`);
    body.push(`<row r="${row}"><c r="A${row}" t="s"><v>${at}</v></c><c r="B${row}" t="s"><v>${at + 1}</v></c><c r="C${row}" t="s"><v>${at + 2}</v></c><c r="D${row}"><v>${(row % 90) + 9.9}</v></c></row>`);
  }
  return workbook([{ name: "货源", xml: `<sheetData>${body.join("")}</sheetData>` }], shared);
}
