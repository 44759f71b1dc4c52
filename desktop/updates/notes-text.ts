// The feed's release notes as plain text for the update dialog. Markup is
// never interpreted, only stripped; every step is one linear pass.
import type { Release } from "./engine.ts";

/**
 * Applied before any pattern runs, so it bounds the work of every later step.
 */
const MAX_INPUT = 16_000;
const MAX_LINES = 6;
/**
 * Counted in code points, with the ellipsis but without the leading bullet.
 */
const MAX_LINE = 180;
const ENTITIES: Record<string, string> = { amp: "&", lt: "<", gt: ">", quot: '"', apos: "'", nbsp: " " };
// Attribute runs stop at the next angle bracket, so no pattern rescans a line: the pass stays linear.
const BLOCK_TAGS = /<\/?(?:p|div|li|ul|ol|br|h[1-6])(?:\s[^<>]*)?\/?>/gi;

/**
 * Notes come as one string or as a list of entries; anything else gives empty text. List entries
 * of another version are left out, those with no version are kept.
 */
function notesSource(value: unknown, version: string): string {
  if (Array.isArray(value)) {
    return value
      .filter((entry) => entry && typeof entry === "object" && (!(entry as { version?: unknown }).version || (entry as { version?: unknown }).version === version))
      .map((entry) => (entry as { note?: unknown }).note)
      .filter((note): note is string => typeof note === "string")
      .join("\n");
  }
  return typeof value === "string" ? value : "";
}

/** Removes script and style elements with their content; an unclosed one runs to the end. */
function withoutScripts(text: string): string {
  let out = "";
  let at = 0;
  const open = /<(script|style)\b[^<>]*>/gi;
  for (let m = open.exec(text); m; m = open.exec(text)) {
    out += text.slice(at, m.index);
    // The name can only be script or style, so it needs no escaping; the flag lets `<style>` be
    // closed by `</STYLE>`.
    const close = new RegExp(`</${m[1]}\\s*>`, "gi");
    close.lastIndex = open.lastIndex;
    const end = close.exec(text);
    at = end ? close.lastIndex : text.length;
    // The search resumes behind the removed element, so an opening tag inside its content is not
    // matched. For an unclosed element this is the end of the text, where the next search finds
    // nothing and the loop ends.
    open.lastIndex = at;
  }
  return out + text.slice(at);
}

function decode(text: string): string {
  const named = text.replace(/&(amp|lt|gt|quot|apos|nbsp);/g, (_, name: string) => ENTITIES[name]);
  // Code 0 and codes above 0x10FFFF are dropped; `String.fromCodePoint` would throw on the latter,
  // such as 1114112.
  return named.replace(/&#(?:([0-9]+)|[xX]([0-9a-fA-F]+));/g, (_, dec?: string, hex?: string) => {
    const code = dec !== undefined ? Number(dec) : parseInt(hex as string, 16);
    return code >= 1 && code <= 0x10ffff ? String.fromCodePoint(code) : "";
  });
}

function cleanLine(line: string): string {
  // One marker at most goes. A number needs white space after its dot, so `12. 五` becomes `五`
  // while a line starting with `4.5.19` keeps its digits.
  const unmarked = line.replace(/^\s*(?:#{1,6}\s+|[-*+•]\s*|\d+[.)]\s+)?/, "");
  return unmarked.replace(/[\u0000-\u001f\u007f]/g, "").trim();
}

export function releaseNotesText(value: unknown, version: string): string {
  let text = notesSource(value, version).slice(0, MAX_INPUT);
  // Tags go before entities are decoded, so `&lt;b&gt;` in the notes ends as the visible text
  // `<b>` and is not stripped as a tag.
  text = withoutScripts(text).replace(BLOCK_TAGS, "\n").replace(/<[^<>]*>/g, "");
  text = decode(text);
  text = text.replace(/!?\[([^[\]\n]*)\]\(([^()\n]*)\)/g, "$1").replace(/\*\*|__|`/g, "");
  const lines: string[] = [];
  for (const line of text.split(/\r?\n/).map(cleanLine)) {
    // Lines are compared after cleaning, so `- a` and `* a` count as the same; skipped lines do
    // not use up the limit of six.
    if (!line || lines.includes(line)) continue;
    lines.push(line);
    if (lines.length === MAX_LINES) break;
  }
  return lines.map((line) => {
    // Spreading splits by code point, so the cut cannot leave half of an emoji.
    const points = [...line];
    return `• ${points.length > MAX_LINE ? `${points.slice(0, MAX_LINE - 1).join("")}…` : line}`;
  }).join("\n");
}

export function updateDetail(current: string, release: Release): string {
  const notes = releaseNotesText(release.notes, release.version) || "此版本暂未提供更新说明。";
  const size = (release.size / 1024 / 1024).toFixed(1);
  return `当前版本：v${current}\n新版安装包：${size} MB\n\n本次更新：\n${notes}\n\n下载完成后会重新打开软件，登录与店铺资料会保留。`;
}
