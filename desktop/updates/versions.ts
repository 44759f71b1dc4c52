// Release versions are exactly three numbers; pre-release suffixes are not offered to sellers.

const VERSION = /^(\d+)\.(\d+)\.(\d+)$/;

/** Whether `next` is strictly newer than `current`, part by part from the left. */
export function newer(next: string, current: string): boolean {
  const a = VERSION.exec(String(next));
  const b = VERSION.exec(String(current));
  if (!a || !b) throw new Error("版本信息无效");
  for (let i = 1; i <= 3; i++) {
    const x = Number(a[i]);
    const y = Number(b[i]);
    if (x !== y) return x > y;
  }
  return false;
}

/** The local calendar day, YYYY-MM-DD. */
export function localDay(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}
