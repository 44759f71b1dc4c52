// releaseNotesText over hostile notes of nested markup, to show each pass is
// linear: the time per character stays flat as the input grows to the 16,000
// characters it reads. npx tsx bench/release-notes-text.ts
import { performance } from "node:perf_hooks";
import { releaseNotesText } from "../desktop/updates/index.ts";
import { announceBench } from "./machine.ts";

const SHAPES: Record<string, (n: number) => string> = {
  "nested tags": (n) => "<div><p><b><i>".repeat(n / 16) + "x",
  "unclosed angle brackets": (n) => "<p ".repeat(n / 3),
  "unclosed links": (n) => "[".repeat(n / 2) + "](".repeat(n / 4),
  "unclosed scripts": (n) => "<script>".repeat(n / 8),
  "entities": (n) => "&amp;&#x1F600;&#".repeat(n / 16),
  "many lines": (n) => "- 修复订单同步\n".repeat(n / 9),
};

const ROUNDS = 30;
announceBench("release-notes-text", { rounds: ROUNDS });
for (const [name, make] of Object.entries(SHAPES)) {
  const row: string[] = [];
  for (const size of [2_000, 4_000, 8_000, 16_000]) {
    const text = make(size);
    releaseNotesText(text, "1.0.0");
    const at = performance.now();
    for (let i = 0; i < ROUNDS; i++) releaseNotesText(text, "1.0.0");
    const ms = (performance.now() - at) / ROUNDS;
    row.push(`${size}: ${ms.toFixed(3)} ms (${((ms * 1e6) / size).toFixed(1)} ns/char)`);
  }
  console.log(`${name.padEnd(24)} ${row.join("  ")}`);
}
