// Files written in the markets' code pages by a tool no one here wrote:
// Python's own codecs, in one time-limited call for a whole list of texts.
// Windows-1258 holds most Vietnamese tones as combining marks after the
// letter, so a text is first taken apart into what the code page holds.
import { spawnSync } from "./bounded.ts";

export type CodePage = "gb18030" | "big5" | "cp874" | "cp1258" | "cp1252";

const SCRIPT = String.raw`
import sys, json, base64, unicodedata
page, texts = json.load(sys.stdin)
def parts(text):
    out = ""
    for ch in unicodedata.normalize("NFC", text):
        try:
            ch.encode(page)
            out += ch
        except UnicodeEncodeError:
            d = unicodedata.normalize("NFD", ch)
            keep = "".join(m for m in d[1:] if m in "\u0302\u0306\u031b")
            out += unicodedata.normalize("NFC", d[0] + keep) + "".join(m for m in d[1:] if m not in "\u0302\u0306\u031b")
    return out
result = []
for text in texts:
    try:
        result.append(base64.b64encode((parts(text) if page == "cp1258" else text).encode(page)).decode())
    except UnicodeEncodeError:
        result.append(None)
json.dump(result, sys.stdout)
`;

/** Each text in the code page, or null where the code page cannot write it. */
export function encodedBy(page: CodePage, texts: readonly string[]): (Uint8Array | null)[] {
  const run = spawnSync("python3", ["-c", SCRIPT], { input: JSON.stringify([page, texts]), encoding: "utf8", timeout: 20_000, maxBuffer: 64 * 1024 * 1024 });
  if (run.status !== 0) throw new Error(`python3 ${page}: ${run.error?.message ?? run.stderr}`);
  return (JSON.parse(run.stdout) as (string | null)[]).map((b64) => (b64 === null ? null : new Uint8Array(Buffer.from(b64, "base64"))));
}
