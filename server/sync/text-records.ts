// The one module both the account service and the desktop use to decide
// which records are mirrored, what of a record may leave the computer, and
// the hash by which both sides recognise an identical copy. Pure functions:
// both sides must produce byte-identical copies and hashes. Every text pass
// is one forward scan that copies untouched stretches as slices, since
// business texts hold single tokens of many megabytes.
import { createHash } from "node:crypto";
import { asciiWordAt } from "../../lib/ascii-word.ts";

/**
 * The kinds that sanitizeTextRecord lets through; a record of any other kind gives null. The order
 * has no effect, because the lookup goes through a set.
 */
export const TEXT_BUSINESS_KINDS: readonly string[] = Object.freeze([
  "shops", "products", "curated", "listings", "orders", "settlements", "purchases", "shipments", "purchaseOrders", "packages",
  "afterSales", "orderLedger", "orderAccounts", "orderSyncJobs", "orderSyncSettings", "skuBindings", "suppliers", "forwarders",
  "forwarderBatches", "forwarderEvents", "tasks", "rules", "selectionJobs", "desktopAgentTasks", "desktopDraftAttempts",
  "desktopListingCopies", "agentConversations", "agentMessages", "agentTaskUpdates", "agentChatDevices", "chatAttachments",
  "chatAttachmentDrafts", "customerServiceMessages", "customerServiceRuntime", "customerServiceSettings", "researchSources",
  "researchResults", "researchMarketEvidence", "shopObservations", "shopPriceBatches", "shopAvailabilityChecks",
  "platformProductBatches", "platformProductCopies", "listingSyncStates", "productChartRepairs", "productImageEvidence",
  "productReviewJobs", "productReviews", "reviewFollowupRuns", "marketSignals", "marketSnapshots", "metrics", "operationsRuns",
  "orderImports", "tiktokOrderSyncBatches", "harnessJobs", "settings", "views", "inventory", "inventories", "stock", "warehouses",
]);

const MIRRORED = new Set(TEXT_BUSINESS_KINDS);

/**
 * The marks contain no ASCII letters, digits or Base64 characters, so a later pass neither matches
 * them nor joins them to a neighbouring run.
 */
export const CREDENTIAL_MARK = "[凭据已移除]";
const MEDIA_MARK = "[本机媒体]";
const FILE_MARK = "[本机文件]";
const BINARY_MARK = "[本机二进制]";

/**
 * Compared with names reduced to lower-case letters and digits, so an entry with a capital, hyphen
 * or underscore would never match.
 */
const UNSAFE_CONTAINS = ["password", "passwd", "secret", "cookie", "credential", "authorization", "privatekey", "apikey", "accesskey", "token",
  "base64", "screenshot", "snapshotbytes", "imagedata", "videodata", "binary", "rawhtml", "outerhtml", "innerhtml", "rawbody", "rawrequest", "rawresponse"];
/**
 * These must equal the whole reduced name, because as substrings they would hit ordinary names:
 * "key" is part of "keyword".
 */
const UNSAFE_EQUALS = new Set(["key", "pwd", "auth", "session", "sessionid", "sessionkey", "headers", "requestheaders", "responseheaders", "httpheaders",
  "lease", "leasehash", "leasetoken", "authority", "buffer", "blob", "bytes", "html"]);

/** A member name that never leaves the computer, whatever it holds. */
export function unsafeName(name: string): boolean {
  // Tested before the reduction, which would strip the underscores and turn "__proto__" into
  // "proto".
  if (name === "__proto__" || name === "constructor" || name === "prototype") return true;
  // "api_key", "API-Key" and "apiKey" all become "apikey", so one list entry covers every
  // spelling.
  const reduced = name.replace(/[^A-Za-z0-9]/g, "").toLowerCase();
  if (reduced === "") return false;
  return UNSAFE_EQUALS.has(reduced) || reduced.startsWith("dom") || UNSAFE_CONTAINS.some((part) => reduced.includes(part));
}

/**
 * The same characters as \s in a regular expression. NaN, which charCodeAt gives past the end,
 * fails every comparison and is not whitespace.
 */
function isWhitespace(code: number): boolean {
  return (code >= 0x09 && code <= 0x0d) || code === 0x20 || code === 0xa0 || code === 0x1680 || (code >= 0x2000 && code <= 0x200a)
    || code === 0x2028 || code === 0x2029 || code === 0x202f || code === 0x205f || code === 0x3000 || code === 0xfeff;
}
const isWord = (code: number) => (code >= 48 && code <= 57) || (code >= 65 && code <= 90) || (code >= 97 && code <= 122) || code === 95;
/**
 * Leaves out "=", which is padding and is counted separately in passBase64.
 */
const isBase64 = (code: number) => (code >= 48 && code <= 57) || (code >= 65 && code <= 90) || (code >= 97 && code <= 122) || code === 43 || code === 47;
/**
 * NaN stands for the end of the text, so a run that reaches the end counts as stopped. The other
 * codes are the two quotes and the angle brackets.
 */
const isStop = (code: number) => Number.isNaN(code) || isWhitespace(code) || code === 34 || code === 39 || code === 60 || code === 62;
const isLetter = (code: number) => (code >= 65 && code <= 90) || (code >= 97 && code <= 122);

const startsAt = asciiWordAt;

function stopAt(text: string, from: number): number {
  let at = from;
  while (at < text.length && !isStop(text.charCodeAt(at))) at += 1;
  return at;
}

/** URL cleaning: no user part, no credential parameters, no path segment behind a credential name. */
function cleanUrl(link: string): string {
  // Text the parser refuses goes back unchanged, because the constructor below would throw on it.
  if (!URL.canParse(link)) return link;
  const url = new URL(link);
  url.username = "";
  url.password = "";
  // The names are copied first because deleting while walking the live parameters would skip
  // entries. The set suffices, since one delete removes every parameter of that name.
  const names = [...new Set([...url.searchParams.keys()])];
  let removed = false;
  for (const name of names) {
    const lower = name.toLowerCase();
    // "sign" and "ticket" match anywhere in the name, so "design" is removed as well.
    if (unsafeName(name) || lower.includes("sign") || lower.includes("ticket")) {
      url.searchParams.delete(name);
      removed = true;
    }
  }
  if (removed && [...url.searchParams.keys()].length === 0) url.search = "";
  const segments = url.pathname.split("/");
  let changed = false;
  // Stops before the last segment, which has nothing behind it to replace. In
  // "/a/token/secret-value/x" the segment after "token" becomes the mark; the mark reduces to an
  // empty name, so "x" is kept.
  for (let index = 0; index < segments.length - 1; index += 1) {
    // Decoded first, so that a name written with percent escapes is recognised too.
    if (segments[index] !== "" && unsafeName(decodeSegment(segments[index]))) {
      segments[index + 1] = CREDENTIAL_MARK;
      changed = true;
    }
  }
  if (changed) url.pathname = segments.join("/");
  // Serialising also normalises a link from which nothing was removed: lower-case host, no default
  // port, non-ASCII path characters percent-encoded.
  return url.href;
}

function decodeSegment(segment: string): string {
  // decodeURIComponent throws on a malformed escape such as "%zz"; the raw segment is then tested
  // instead.
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

function passLinks(text: string): string {
  let out = "";
  // Everything before `copied` is already in `out`. Each replacement moves it past zero, so zero
  // at the end means no match and the input itself is returned.
  let copied = 0;
  let at = 0;
  while (at < text.length) {
    // Setting bit 32 folds ASCII capitals to lower case, so one cheap comparison rules out most
    // positions before the longer prefix tests.
    const code = text.charCodeAt(at) | 32;
    let end = -1;
    let replacement = "";
    if (code === 100 && startsAt(text, at, "data:")) {
      let comma = -1;
      // The comma must come within 512 characters of header and before any stop character. The
      // limit bounds the work at each "data:", and ordinary prose such as "data: a, b" stays
      // because the space ends the search.
      for (let index = at + 5; index <= at + 5 + 512 && index < text.length; index += 1) {
        const c = text.charCodeAt(index);
        if (c === 44) {
          comma = index;
          break;
        }
        if (isStop(c)) break;
      }
      if (comma >= 0) {
        end = comma + 1;
        while (end < text.length) {
          const c = text.charCodeAt(end);
          // Besides Base64 this takes "_", "=", ".", "%", "~" and "-", so URL-safe and
          // percent-encoded payloads are consumed too.
          if (isBase64(c) || c === 95 || c === 61 || c === 46 || c === 37 || c === 126 || c === 45) end += 1;
          else break;
        }
        replacement = MEDIA_MARK;
      }
    } else if ((code === 102 && startsAt(text, at, "file:")) || (code === 98 && startsAt(text, at, "blob:"))) {
      // No word boundary is asked for, so "profile:abc" becomes "pro" and the mark. A bare "file:"
      // with nothing behind it is replaced as well.
      end = stopAt(text, at + 5);
      replacement = FILE_MARK;
    } else if (code === 104 && (startsAt(text, at, "http://") || startsAt(text, at, "https://"))) {
      // Chinese characters are not stop characters, so text directly behind a link belongs to it
      // and is percent-encoded with it.
      end = stopAt(text, at);
      replacement = cleanUrl(text.slice(at, end));
    }
    if (end < 0) {
      at += 1;
      continue;
    }
    out += text.slice(copied, at) + replacement;
    copied = end;
    at = end;
  }
  return copied === 0 ? text : out + text.slice(copied);
}

/**
 * Written without the "&", which passEntities has already stepped over together with any "amp;"
 * layers.
 */
const ENTITIES: [string, string][] = [["nbsp;", " "], ["lt;", "<"], ["gt;", ">"], ["quot;", '"']];

function passEntities(text: string): string {
  if (!text.includes("&")) return text;
  let out = "";
  let copied = 0;
  let at = text.indexOf("&");
  while (at >= 0) {
    let end = at + 1;
    let value = "";
    // Peels all layers of escaping at once: for "&amp;amp;lt;" both "amp;" are skipped, then "lt;"
    // sets the value to "<". If no listed entity follows, the value stays "&".
    while (startsAt(text, end, "amp;")) {
      end += 4;
      value = "&";
    }
    for (const [name, character] of ENTITIES) {
      if (startsAt(text, end, name)) {
        end += name.length;
        value = character;
        break;
      }
    }
    // An empty value means a plain "&" or an unlisted entity, which is left in place.
    if (value !== "") {
      out += text.slice(copied, at) + value;
      copied = end;
    }
    at = text.indexOf("&", Math.max(end, at + 1));
  }
  return copied === 0 ? text : out + text.slice(copied);
}

/**
 * Opening and closing tags both give a line break, so "<p>一</p><p>二</p>" has two between the
 * paragraphs.
 */
const BREAK_TAGS = new Set(["p", "div", "br", "li", "tr", "h1", "h2", "h3", "h4", "h5", "h6"]);

/** The tag's name (lower case) and whether it closes, or undefined when the `<` at `at` opens no tag. */
function tagName(text: string, at: number, close: number): { name: string; closing: boolean } | undefined {
  const windowEnd = Math.min(close, at + 1 + 128);
  let index = at + 1;
  const first = text.charCodeAt(index);
  // "<!" and "<?" open declarations, which are removed up to the next ">" and have no name.
  if (first === 33 || first === 63) return { name: "", closing: false };
  let closing = false;
  if (first === 47) {
    closing = true;
    index += 1;
  }
  // A letter must follow directly, so "<20%", "< b" and "<>" stay as text.
  if (index >= windowEnd || !isLetter(text.charCodeAt(index))) return undefined;
  const start = index;
  while (index < windowEnd) {
    const c = text.charCodeAt(index);
    if (isWord(c) || c === 58 || c === 45) index += 1;
    else break;
  }
  // The name must end at a word boundary: the window may cut it only at the tag's own end.
  if (index === windowEnd && windowEnd < close && isWord(text.charCodeAt(index))) return undefined;
  return { name: text.slice(start, index).toLowerCase(), closing };
}

function passMarkup(text: string): string {
  if (!text.includes("<")) return text;
  let out = "";
  let copied = 0;
  let at = text.indexOf("<");
  // The first ">" after the last "<" looked at serves every "<" before it: one forward scan.
  let close = -1;
  while (at >= 0) {
    // Comments come before the search for ">", because a ">" inside one must not end it. A comment
    // without "-->" takes the rest of the text with it.
    if (text.startsWith("<!--", at)) {
      const end = text.indexOf("-->", at + 4);
      out += text.slice(copied, at);
      copied = end < 0 ? text.length : end + 3;
      at = text.indexOf("<", copied);
      continue;
    }
    // Recomputed only once the scan has passed it. In "<<b>>" both "<" share the first ">": the
    // first is no tag and stays, the second is removed as "<b>", leaving "<>".
    if (close <= at) close = text.indexOf(">", at + 1);
    // With no ">" ahead, no later "<" can be a complete tag, so the rest is copied as it stands.
    if (close < 0) break;
    const tag = tagName(text, at, close);
    if (!tag) {
      at = text.indexOf("<", at + 1);
      continue;
    }
    out += text.slice(copied, at);
    let end = close + 1;
    // The body goes with the tag, since it is code and may itself contain "<". Without a closing
    // tag everything to the end of the text is removed.
    if (!tag.closing && (tag.name === "script" || tag.name === "style")) {
      end = text.length;
      let search = close + 1;
      for (;;) {
        const candidate = text.indexOf("</", search);
        if (candidate < 0) break;
        const after = candidate + 2 + tag.name.length;
        const follower = text.charCodeAt(after);
        // The follower check keeps "</scripted>" from closing a script, while "</SCRIPT >" does.
        if (startsAt(text, candidate + 2, tag.name) && (isWhitespace(follower) || follower === 62 || follower === 47)) {
          const last = text.indexOf(">", after);
          end = last < 0 ? text.length : last + 1;
          break;
        }
        search = candidate + 2;
      }
    } else if (BREAK_TAGS.has(tag.name)) {
      out += "\n";
    }
    copied = end;
    at = text.indexOf("<", end);
  }
  return copied === 0 && out === "" ? text : out + text.slice(copied);
}

/**
 * These need a colon and lose the rest of their line. "cookie" is also in the list below, where
 * "cookie=abc" is caught by its "=".
 */
const LINE_NAMES = ["cookie", "authorization"];
const VALUE_NAMES = ["password", "api_key", "api-key", "apikey", "access_token", "access-token", "accesstoken", "secret", "cookie"];

function passCredentials(text: string): string {
  let out = "";
  let copied = 0;
  let at = 0;
  while (at < text.length) {
    // A name counts only at the start of an ASCII word: "xpassword=abc" stays, while
    // "密password=abc" is masked because a Chinese character is no word character here.
    if (at > 0 && isWord(text.charCodeAt(at - 1))) {
      at += 1;
      continue;
    }
    const code = text.charCodeAt(at) | 32;
    let replaced: { end: number; text: string } | undefined;
    if (code === 98 && startsAt(text, at, "bearer") && isWhitespace(text.charCodeAt(at + 6))) {
      let index = at + 6;
      while (index < text.length && isWhitespace(text.charCodeAt(index))) index += 1;
      const tokenStart = index;
      while (index < text.length) {
        const c = text.charCodeAt(index);
        if (isWord(c) || c === 46 || c === 126 || c === 43 || c === 47 || c === 45 || c === 61) index += 1;
        else break;
      }
      // "bearer" with no token behind it is left alone.
      if (index > tokenStart) replaced = { end: index, text: `Bearer ${CREDENTIAL_MARK}` };
    }
    if (!replaced && (code === 99 || code === 97)) {
      for (const name of LINE_NAMES) {
        if (!startsAt(text, at, name)) continue;
        let index = at + name.length;
        // Line breaks are excluded, so a colon on the next line does not turn the name into a
        // header.
        while (index < text.length && isWhitespace(text.charCodeAt(index)) && text.charCodeAt(index) !== 10 && text.charCodeAt(index) !== 13) index += 1;
        if (text.charCodeAt(index) !== 58) continue;
        let end = index;
        // Runs to the line break but not over it, so a value with spaces or semicolons goes whole
        // and the next line survives. Testing these names before VALUE_NAMES matters, as that rule
        // would stop at the first space.
        while (end < text.length && text.charCodeAt(end) !== 10 && text.charCodeAt(end) !== 13) end += 1;
        replaced = { end, text: `${text.slice(at, at + name.length)}: ${CREDENTIAL_MARK}` };
        break;
      }
    }
    if (!replaced && (code === 112 || code === 97 || code === 115 || code === 99)) {
      for (const name of VALUE_NAMES) {
        if (!startsAt(text, at, name)) continue;
        let index = at + name.length;
        // Skips the closing quote of a quoted member name, as in "password":"x".
        if (text.charCodeAt(index) === 34 || text.charCodeAt(index) === 39) index += 1;
        while (index < text.length && isWhitespace(text.charCodeAt(index))) index += 1;
        const separator = text.charCodeAt(index);
        if (separator !== 58 && separator !== 61) continue;
        index += 1;
        while (index < text.length && isWhitespace(text.charCodeAt(index))) index += 1;
        if (text.charCodeAt(index) === 34 || text.charCodeAt(index) === 39) index += 1;
        const valueStart = index;
        while (index < text.length) {
          const c = text.charCodeAt(index);
          // The closing quote is not consumed: password: "hunter2" becomes password=, the mark and
          // the remaining quote. Either separator is written as "=".
          if (isWhitespace(c) || c === 44 || c === 59 || c === 34 || c === 39 || c === 125) break;
          index += 1;
        }
        // An empty value such as password="" has nothing to mask and stays.
        if (index > valueStart) replaced = { end: index, text: `${text.slice(at, at + name.length)}=${CREDENTIAL_MARK}` };
        break;
      }
    }
    if (!replaced) {
      at += 1;
      continue;
    }
    out += text.slice(copied, at) + replaced.text;
    copied = replaced.end;
    at = replaced.end;
  }
  return copied === 0 ? text : out + text.slice(copied);
}

/**
 * Compared with the start of a run, case included. Eight more characters must follow: the first
 * entry has 11, so a run of 18 stays and one of 19 is marked.
 */
const SIGNATURES = ["iVBORw0KGgo", "/9j/", "R0lGOD", "JVBERi0", "UEsDB", "SUQz", "UklGR", "T2dnUw"];
/**
 * `fatal` makes decode throw on invalid bytes instead of substituting a character; validUtf8
 * depends on that.
 */
const strictUtf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

function validUtf8(base64: string): boolean {
  // Leaves out an incomplete last group of four, so a run of 258 characters is decoded as 256.
  const whole = base64.slice(0, base64.length - (base64.length % 4));
  try {
    strictUtf8.decode(Buffer.from(whole, "base64"));
    return true;
  } catch {
    return false;
  }
}

function distinctMoreThan(run: string, limit: number): boolean {
  const seen = new Set<string>();
  for (const character of run) {
    seen.add(character);
    // Returns as soon as the limit is passed, so a varied run of megabytes is settled after a few
    // characters.
    if (seen.size > limit) return true;
  }
  return false;
}

function passBase64(text: string): string {
  let out = "";
  let copied = 0;
  let at = 0;
  while (at < text.length) {
    if (!isBase64(text.charCodeAt(at))) {
      at += 1;
      continue;
    }
    const start = at;
    while (at < text.length && isBase64(text.charCodeAt(at))) at += 1;
    const runEnd = at;
    let end = runEnd;
    // Takes at most two "=" as padding, so that it is replaced together with the run.
    while (end < text.length && end - runEnd < 2 && text.charCodeAt(end) === 61) end += 1;
    const run = text.slice(start, runEnd);
    const signature = SIGNATURES.find((prefix) => run.startsWith(prefix));
    // A known signature suffices at short length. Any other run needs 256 characters, a stop
    // character or the end behind it, more than 20 distinct characters, and bytes that are not
    // UTF-8. Hex digits in one case have at most 16 distinct characters and stay. The decoding
    // comes last because it costs most.
    const binary = (signature !== undefined && run.length >= signature.length + 8)
      || (run.length >= 256 && isStop(text.charCodeAt(end)) && distinctMoreThan(run, 20) && !validUtf8(run));
    if (binary) {
      out += text.slice(copied, start) + BINARY_MARK;
      copied = end;
    }
    at = end;
  }
  return copied === 0 ? text : out + text.slice(copied);
}

/** The five text passes in their order. */
export function cleanText(text: string): string {
  // The order matters. Links go first so that a data link is replaced whole, not just its payload.
  // Entities are decoded before markup so that escaped tags are removed as well, and markup goes
  // before credentials so that "password: <b>abc</b>" is seen as a plain value.
  return passBase64(passCredentials(passMarkup(passEntities(passLinks(text)))));
}

/**
 * A unique symbol, because null and false are values to keep and could not signal removal.
 */
const DROPPED = Symbol("dropped");

function isByteArray(value: unknown[]): boolean {
  // The minimum length keeps short lists of small whole numbers, which look the same as bytes.
  return value.length >= 64 && value.every((element) => Number.isInteger(element) && (element as number) >= 0 && (element as number) <= 255);
}

function project(value: unknown): unknown {
  if (value === null || value === true || value === false) return value;
  // NaN and the infinities have no JSON form.
  if (typeof value === "number") return Number.isFinite(value) ? value : DROPPED;
  if (typeof value === "string") return cleanText(value);
  if (Array.isArray(value)) {
    if (isByteArray(value)) return DROPPED;
    const out: unknown[] = [];
    for (const element of value) {
      const projected = project(element);
      // A dropped element is left out, not replaced by null, so later elements move up.
      if (projected !== DROPPED) out.push(projected);
    }
    return out;
  }
  if (typeof value === "object") {
    const record = value as Record<string, unknown>;
    // The shape a Node Buffer takes after JSON.stringify.
    if (record.type === "Buffer" && Array.isArray(record.data)) return DROPPED;
    const out: Record<string, unknown> = {};
    for (const [name, member] of Object.entries(record)) {
      // Tested before the value is visited, so nothing beneath an unsafe name is projected. Names
      // that pass are kept unchanged; cleanText runs on values.
      if (unsafeName(name)) continue;
      const projected = project(member);
      // Defines an own property directly, so no inherited setter can run whatever the name is.
      if (projected !== DROPPED) Object.defineProperty(out, name, { value: projected, enumerable: true, writable: true, configurable: true });
    }
    return out;
  }
  // Reached by undefined, functions, symbols and bigints.
  return DROPPED;
}

/** The sanitised text copy of a record of a mirrored kind, or null. */
export function sanitizeTextRecord(kind: string, record: unknown): Record<string, unknown> | null {
  if (!MIRRORED.has(kind) || typeof record !== "object" || record === null || Array.isArray(record)) return null;
  // The id must be a string. It is then cleaned like every other string in the record.
  if (typeof (record as { id?: unknown }).id !== "string") return null;
  const projected = project(record);
  // A record that itself has the Buffer shape is dropped whole and gives null.
  return projected === DROPPED ? null : (projected as Record<string, unknown>);
}

const ARRAY_INDEX = /^(0|[1-9][0-9]*)$/;

function isIndex(name: string): boolean {
  // 4294967294 is the highest array index in JavaScript. Objects list such names first in
  // ascending order, and compareNames follows that; "01", "-1" and 4294967295 count as ordinary
  // names.
  return ARRAY_INDEX.test(name) && Number(name) <= 2 ** 32 - 2;
}

function compareNames(a: string, b: string): number {
  const ai = isIndex(a);
  const bi = isIndex(b);
  if (ai && bi) return Number(a) - Number(b);
  if (ai !== bi) return ai ? -1 : 1;
  // String comparison goes by UTF-16 code units, independent of locale, so both sides sort alike.
  return a < b ? -1 : a > b ? 1 : 0;
}

function canonicalText(value: string): string {
  let out = '"';
  for (let index = 0; index < value.length; index += 1) {
    const code = value.charCodeAt(index);
    if (code === 34) out += '\\"';
    else if (code === 92) out += "\\\\";
    else if (code === 8) out += "\\b";
    else if (code === 9) out += "\\t";
    else if (code === 10) out += "\\n";
    else if (code === 12) out += "\\f";
    else if (code === 13) out += "\\r";
    else if (code < 0x20) out += `\\u${code.toString(16).padStart(4, "0")}`;
    else if (code >= 0xd800 && code <= 0xdbff && index + 1 < value.length && value.charCodeAt(index + 1) >= 0xdc00 && value.charCodeAt(index + 1) <= 0xdfff) {
      // A complete surrogate pair is copied as one character and its second half skipped. A lone
      // half is escaped below, because UTF-8 encoding would turn every lone half into the same
      // replacement character and let different strings share a hash.
      out += value.slice(index, index + 2);
      index += 1;
    } else if (code >= 0xd800 && code <= 0xdfff) out += `\\u${code.toString(16).padStart(4, "0")}`;
    else out += value[index];
  }
  return `${out}"`;
}

/** The canonical JSON text the hash covers: sorted members, minimal escapes, shortest numbers. */
export function canonicalJson(value: unknown): string {
  // An undefined array element becomes null here, whereas an undefined object member is left out
  // further down.
  if (value === null || value === undefined) return "null";
  if (value === true) return "true";
  if (value === false) return "false";
  if (typeof value === "number") return Number.isFinite(value) ? JSON.stringify(Object.is(value, -0) ? 0 : value) : "null";
  if (typeof value === "string") return canonicalText(value);
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(",")}]`;
  const record = value as Record<string, unknown>;
  // Dropping undefined members makes { a: undefined } hash like {}, matching a copy that has been
  // through JSON.
  const names = Object.keys(record).filter((name) => record[name] !== undefined).sort(compareNames);
  return `{${names.map((name) => `${canonicalText(name)}:${canonicalJson(record[name])}`).join(",")}}`;
}

export function textRecordHash(record: unknown): string {
  return createHash("sha256").update(canonicalJson(record), "utf8").digest("hex");
}

/** The hash that stands for the deletion of a record. */
export function tombstoneHash(kind: string, id: string): string {
  // Covers no content of the record, so each side can compute it from kind and id alone. For
  // "products" and "p1" the hashed text is {"deleted":true,"id":"p1","kind":"products"}.
  return textRecordHash({ deleted: true, kind, id });
}
