// Which outside addresses the assistant's tools may read. Pure functions: the
// page reader calls them for every host answer and every redirect, so a page
// can never steer a read into this machine or a private network.
import { isIP } from "node:net";
import { fault } from "../store/index.ts";

export const PUBLIC_URL_REFUSED = "仅允许读取公开互联网网页";

type Block = readonly [base: bigint, prefix: number];

function ipv4Value(text: string): bigint | null {
  if (isIP(text) !== 4) return null;
  return text.split(".").reduce((value, part) => (value << 8n) | BigInt(Number(part)), 0n);
}

/** The 128-bit value of an IPv6 address in any written form; null for a scoped or invalid one. */
function ipv6Value(text: string): bigint | null {
  // A zone index ties the address to one local link: never public.
  if (isIP(text) !== 6 || text.includes("%")) return null;
  let groups: string[] = [];
  const halves = text.split("::");
  const words = (part: string): string[] => {
    if (part === "") return [];
    const pieces = part.split(":");
    const last = pieces[pieces.length - 1];
    if (last.includes(".")) {
      const v4 = ipv4Value(last);
      if (v4 === null) return ["x"];
      pieces.splice(pieces.length - 1, 1, (v4 >> 16n).toString(16), (v4 & 0xffffn).toString(16));
    }
    return pieces;
  };
  const head = words(halves[0]);
  const tail = halves.length === 2 ? words(halves[1]) : [];
  if (halves.length === 2) groups = [...head, ...Array<string>(8 - head.length - tail.length).fill("0"), ...tail];
  else groups = head;
  if (groups.length !== 8 || groups.some((group) => !/^[0-9a-fA-F]{1,4}$/.test(group))) return null;
  return groups.reduce((value, group) => (value << 16n) | BigInt(parseInt(group, 16)), 0n);
}

function inBlock(value: bigint, bits: number, [base, prefix]: Block): boolean {
  const shift = BigInt(bits - prefix);
  return value >> shift === base >> shift;
}

const v4 = (text: string, prefix: number): Block => [ipv4Value(text)!, prefix];
const v6 = (text: string, prefix: number): Block => [ipv6Value(text)!, prefix];

// Whole blocks, not only their documented sub-ranges: 192.0.0.0/16 covers
// 192.0.2.0/24, 198.51.0.0/16 covers 198.51.100.0/24, 203.0.0.0/16 covers 203.0.113.0/24.
const PRIVATE_V4: readonly Block[] = [
  v4("0.0.0.0", 8),
  v4("10.0.0.0", 8),
  v4("127.0.0.0", 8),
  v4("169.254.0.0", 16),
  v4("172.16.0.0", 12),
  v4("192.0.0.0", 16),
  v4("192.168.0.0", 16),
  v4("100.64.0.0", 10),
  v4("198.18.0.0", 15),
  v4("198.51.0.0", 16),
  v4("203.0.0.0", 16),
  // Multicast, reserved and broadcast: 224.0.0.0 upwards.
  v4("224.0.0.0", 3),
];

const GLOBAL_V6 = v6("2000::", 3);
const SPECIAL_V6: readonly Block[] = [
  v6("2001:db8::", 32),
  v6("2001::", 32),
  v6("2001:2::", 32),
  v6("2001:10::", 32),
  v6("2001:20::", 32),
  v6("2002::", 16),
];

/**
 * Whether an address may be contacted: only a dotted IPv4 address outside the
 * private and special-purpose blocks, or an IPv6 address of the global unicast
 * range outside its special blocks. Everything else, any text that is not an
 * IP address included, is not public.
 */
export function publicAddress(address: unknown): boolean {
  if (typeof address !== "string") return false;
  const four = ipv4Value(address);
  if (four !== null) return !PRIVATE_V4.some((block) => inBlock(four, 32, block));
  const six = ipv6Value(address);
  if (six === null) return false;
  return inBlock(six, 128, GLOBAL_V6) && !SPECIAL_V6.some((block) => inBlock(six, 128, block));
}

const LOCAL_LABELS = ["localhost", "local", "internal", "lan", "home", "test", "invalid"];

function refused(): Error {
  return fault(400, "PUBLIC_URL_REFUSED", PUBLIC_URL_REFUSED);
}

/**
 * A web address the tools may read: http or https, no credentials, the
 * scheme's usual ports only, a dotted host name that is no local name, and a
 * public address when the host is an IP literal. The fragment is dropped.
 */
export function publicURL(value: unknown): URL {
  if (typeof value !== "string" || !URL.canParse(value)) throw refused();
  const url = new URL(value);
  if (url.protocol !== "https:" && url.protocol !== "http:") throw refused();
  if (url.username !== "" || url.password !== "") throw refused();
  if (url.port !== "" && url.port !== "80" && url.port !== "443") throw refused();
  const host = url.hostname.toLowerCase();
  // IPv6 literals are refused whole; a single-label or dot-ended host names no public site.
  if (host.startsWith("[") || !host.includes(".") || host.endsWith(".")) throw refused();
  if (LOCAL_LABELS.some((label) => host === label || host.endsWith(`.${label}`))) throw refused();
  if (isIP(host) === 4 && !publicAddress(host)) throw refused();
  url.hash = "";
  return url;
}

const LOOPBACK_HOSTS = new Set(["127.0.0.1", "[::1]", "localhost"]);

/**
 * The base address of a fixed outside service from its setting, or the
 * default when unset. HTTPS only, except plain HTTP on this machine's
 * loopback (a stand-in service); credentials are never part of it.
 */
export function serviceAddress(setting: string, value: unknown, fallback: string): URL {
  const written = typeof value === "string" ? value.trim() : "";
  const text = written === "" ? fallback : written;
  const url = URL.canParse(text) ? new URL(text) : null;
  const secure = url?.protocol === "https:" || (url?.protocol === "http:" && LOOPBACK_HOSTS.has(url.hostname));
  if (!url || !secure || url.username !== "" || url.password !== "") {
    throw new Error(`服务地址设置 ${setting} 无效：须为不带凭据的 HTTPS 地址，或本机回环地址上的 HTTP 地址`);
  }
  url.search = "";
  url.hash = "";
  return url;
}

/** `base` with `path` appended to its own path. */
export function servicePath(base: URL, path: string): URL {
  const url = new URL(base.href);
  url.pathname = url.pathname.replace(/(?<!\/)\/+$/, "") + path;
  return url;
}
