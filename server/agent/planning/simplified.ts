// The seller's words in simplified characters, for the readers that take
// them so ("暫停", "先別動" read as 暂停, 先别动): a converter made for it,
// built once on first use.
import * as OpenCC from "opencc-js/t2cn";

let converter: ((text: string) => string) | null = null;

export function simplified(text: string): string {
  converter ??= OpenCC.Converter({ from: "hk", to: "cn" });
  return converter(text);
}
