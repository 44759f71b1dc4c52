// Semantic versions (2.0.0): parse and order, pre-releases below their release.

const SEMVER = /^(0|[1-9]\d*)\.(0|[1-9]\d*)\.(0|[1-9]\d*)(?:-((?:0|[1-9]\d*|\d*[A-Za-z-][0-9A-Za-z-]*)(?:\.(?:0|[1-9]\d*|\d*[A-Za-z-][0-9A-Za-z-]*))*))?(?:\+[0-9A-Za-z-]+(?:\.[0-9A-Za-z-]+)*)?$/;

export type SemVer = { parts: [number, number, number]; pre: string[] };

export function parseSemver(text: unknown): SemVer | null {
  const m = typeof text === "string" ? SEMVER.exec(text) : null;
  if (!m) return null;
  const parts = [Number(m[1]), Number(m[2]), Number(m[3])] as [number, number, number];
  // Parts above Number.MAX_SAFE_INTEGER are refused, since they would round and two different
  // versions could then compare as equal.
  return parts.every(Number.isSafeInteger) ? { parts, pre: m[4] ? m[4].split(".") : [] } : null;
}

function comparePre(a: string[], b: string[]): number {
  // A version without pre-release identifiers ranks above one with them: [] against ["rc", "1"]
  // gives 2, so the release sorts later; two empty lists give 0.
  if (!a.length || !b.length) return b.length - a.length;
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    if (a[i] === undefined) return -1;
    if (b[i] === undefined) return 1;
    const [x, y] = [/^\d+$/.test(a[i]) ? Number(a[i]) : NaN, /^\d+$/.test(b[i]) ? Number(b[i]) : NaN];
    if (a[i] === b[i]) continue;
    // Numeric identifiers compare by value, so 9 comes before 10, where text order would reverse
    // them; a numeric one ranks below one with letters.
    if (!Number.isNaN(x) && !Number.isNaN(y)) return x - y;
    if (!Number.isNaN(x)) return -1;
    if (!Number.isNaN(y)) return 1;
    return a[i] < b[i] ? -1 : 1;
  }
  return 0;
}

export function compareSemver(a: SemVer, b: SemVer): number {
  for (let i = 0; i < 3; i++) if (a.parts[i] !== b.parts[i]) return a.parts[i] - b.parts[i];
  return comparePre(a.pre, b.pre);
}
