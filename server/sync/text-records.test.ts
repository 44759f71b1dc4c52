/*
 * Checks the whole path from a pushed record to its hash. The first two groups run records through
 * the name and value filter and single strings through the chained text passes, comparing exact
 * output. The last two pin the canonical text and the digests taken from it, one of them
 * recomputed here with node:crypto. Expected values are written out in full, so a change to a
 * mark, a limit or the member order fails here before two sides can disagree on a hash.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { canonicalJson, cleanText, sanitizeTextRecord, TEXT_BUSINESS_KINDS, textRecordHash, tombstoneHash } from "./text-records.ts";

/**
 * Spelled out instead of using CREDENTIAL_MARK, so that changing the constant breaks these cases.
 */
const mark = "[凭据已移除]";

describe("sanitizeTextRecord", () => {
  it.each([
    ["a kind outside the list", "migrations", { id: "a" }],
    ["an array", "products", [{ id: "a" }]],
    ["null", "products", null],
    ["a numeric id", "products", { id: 7 }],
  ])("gives null for %s", (_name, kind, record) => {
    expect(sanitizeTextRecord(kind, record)).toBeNull();
  });

  it("drops unsafe members, byte arrays and buffers, and keeps order and safe names", () => {
    const bytes = Array.from({ length: 64 }, (_, index) => index);
    // "domain" goes because its name starts with "dom", and "max_tokens" because it contains
    // "token"; "keyword" stays, since "key" must match the whole name. "blob64" has an acceptable
    // name and is dropped for its 64 byte values. Infinity leaves no gap in "mixed".
    const record = { id: "p1", api_key: "k", domain: "x", max_tokens: 9, keyword: "杯子", blob64: bytes, shot: { type: "Buffer", data: [1] }, mixed: [1, Infinity, "a"] };
    expect(sanitizeTextRecord("products", record)).toEqual({ id: "p1", keyword: "杯子", mixed: [1, "a"] });
    // 63 numbers are one short of the length at which a list counts as bytes.
    expect(sanitizeTextRecord("products", { id: "p1", small: bytes.slice(0, 63) })?.small).toHaveLength(63);
    expect(TEXT_BUSINESS_KINDS).toHaveLength(62);
  });
});

describe("text passes", () => {
  it.each([
    ["doubly escaped markup is decoded then removed", "&amp;lt;b&amp;gt;粗体&amp;lt;/b&amp;gt;", "粗体"],
    ["paragraphs become lines", "<p>一</p><p>二</p>", "\n一\n\n二\n"],
    ["a script with a capital closing tag goes with its body", "前<script>x()</SCRIPT >后", "前后"],
    ["a style without its closing tag removes the rest", "前<style>a{}", "前"],
    ["a trailing < and letter stay", "a <b", "a <b"],
    ["a < before a digit stays", "1 <2 and 3> 0", "1 <2 and 3> 0"],
    ["an authorization header line", "Authorization: Bearer abc.def\nnext", `Authorization: ${mark}\nnext`],
    ["a bearer token", "use bearer abc.def-1 now", `use Bearer ${mark} now`],
    ["a quoted password", 'password: "hunter2"', `password=${mark}"`],
    ["a password glued to a letter", "xpassword=abc", "xpassword=abc"],
    ["a password behind a Chinese character", "密password=abc", `密password=${mark}`],
    ["a cookie value", "cookie=abc123", `cookie=${mark}`],
    ["a profile: word", "profile:abc", "pro[本机文件]"],
    ["a data link", "img data:image/png;base64,iVBORw0KGgoAAAA rest", "img [本机媒体] rest"],
    ["a PNG signature with 8 more characters", "iVBORw0KGgoAAAAAAAA", "[本机二进制]"],
    ["a PNG signature with 7 more characters", "iVBORw0KGgoAAAAAAA", "iVBORw0KGgoAAAAAAA"],
    ["lower-case hex", "a".repeat(10) + "0123456789abcdef".repeat(20), "a".repeat(10) + "0123456789abcdef".repeat(20)],
  ])("%s", (_name, text, expected) => {
    expect(cleanText(text)).toBe(expected);
  });

  it("cleans links: user part, credential parameters and the segment behind a credential name", () => {
    // "design" goes because it contains "sign", and port 443 because it is the default for https.
    // The URL parser percent-encodes the Chinese text of the mark but not its brackets, hence the
    // two replacements.
    expect(cleanText("see https://u:p@Shop.Example.com:443/a/token/secret-value/x?sign=1&q=杯&design=2 ok")).toBe(
      `see https://shop.example.com/a/token/${encodeURI(mark).replace(/%5B/g, "[").replace(/%5D/g, "]")}/x?q=%E6%9D%AF ok`,
    );
    expect(cleanText("http://a.test/p中文")).toBe("http://a.test/p%E4%B8%AD%E6%96%87");
  });

  it("marks a long binary base64 run only before a stop character", () => {
    // 225 bytes make 75 groups of three, so the run is 300 characters without padding. The first
    // byte is 128, which cannot begin a UTF-8 character, so the run fails the text check.
    const bytes = Buffer.from(Array.from({ length: 225 }, (_, index) => (index * 37 + 128) % 256));
    const run = bytes.toString("base64");
    expect(run.length).toBeGreaterThanOrEqual(300);
    expect(cleanText(`x ${run}`)).toBe("x [本机二进制]");
    // The Chinese full stop is neither whitespace, quote nor angle bracket, so the run does not
    // count as ended.
    expect(cleanText(`x ${run}。`)).toBe(`x ${run}。`);
  });

  it("scans megabyte texts without growing the stack", () => {
    // The run of "a" is far beyond 256 characters but has one distinct character, so it stays;
    // three characters of markup are all that goes.
    const big = "字".repeat(3_000_000) + "<b>" + "a".repeat(3_000_000);
    expect(cleanText(big)).toHaveLength(6_000_000);
  });
});

describe("canonicalJson", () => {
  it("writes index names first in numeric order, then the others by UTF-16 code units, at every depth", () => {
    // Plain text order would put "10" before "9", "01" before "10" and 4294967294 among the names; code point order would put "～" before the emoji.
    const record = { b: 1, "10": 2, "9": 3, a: { z: 1, "2": 2, "11": 3 }, "01": 4, "4294967295": 5, "4294967294": 6, "～": 7, "😀": 8, "-1": 9, B: 10 };
    const expected = '{"9":3,"10":2,"4294967294":6,"-1":9,"01":4,"4294967295":5,"B":10,"a":{"2":2,"11":3,"z":1},"b":1,"😀":8,"～":7}';
    expect(canonicalJson(record)).toBe(expected);
    expect(textRecordHash(record)).toBe(createHash("sha256").update(expected, "utf8").digest("hex"));
  });
});

describe("textRecordHash", () => {
  it("ignores member order and gives tombstones by kind and id alone", () => {
    expect(textRecordHash({ a: 1, b: [1, "x"] })).toBe(textRecordHash({ b: [1, "x"], a: 1 }));
    // The members are given in another order than tombstoneHash uses, which must not matter.
    expect(tombstoneHash("products", "p1")).toBe(textRecordHash({ id: "p1", kind: "products", deleted: true }));
    expect(textRecordHash({ t: "a/é\u0001" })).toMatch(/^[0-9a-f]{64}$/);
  });
});
