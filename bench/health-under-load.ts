// How long /api/health takes to answer while one page assistant request
// carries a 20,000-character pathological message, over real HTTP on
// loopback, next to the time on an idle host: npx tsx bench/health-under-load.ts
import { startTestHost } from "../test/support/agent-host.ts";
import { announceBench } from "./machine.ts";

const LENGTH = 20_000;
announceBench("health-under-load", { messageLength: LENGTH });
const MESSAGES: [string, string][] = [
  ["在1688找 + blanks", `在1688找${" ".repeat(LENGTH - 6)}`],
  ["价格 + blanks", `价格${" ".repeat(LENGTH - 2)}`],
  ["修复尺码图草稿 + line breaks", `修复尺码图草稿${"\n".repeat(LENGTH - 7)}`],
  ["不要上架 repeated", "不要上架".repeat(LENGTH / 4)],
  ["在拼多多找 + full-width blanks", `在拼多多找${"\u3000".repeat(LENGTH - 5)}`],
];

async function timed<T>(run: () => Promise<T>): Promise<[number, T]> {
  const start = performance.now();
  const value = await run();
  return [performance.now() - start, value];
}

async function main(): Promise<void> {
  const host = await startTestHost();
  try {
    const token = (await host.send("GET", "/api/session")).json.token as string;
    const health = () => host.send("GET", "/api/health");
    for (let warm = 0; warm < 5; warm += 1) await health();
    const [idle] = await timed(health);
    console.log(`idle host: /api/health in ${idle.toFixed(1)} ms`);
    for (const [label, message] of MESSAGES) {
      const assistant = timed(() => host.send("POST", "/api/assistant", { message }, { "x-erp-token": token }));
      let worst = 0;
      let asked = 0;
      let done = false;
      void assistant.then(() => (done = true));
      // Ask for health as long as the assistant request is in flight (at least once).
      do {
        const [ms] = await timed(health);
        worst = Math.max(worst, ms);
        asked += 1;
      } while (!done);
      const [took, answer] = await assistant;
      console.log(`${label.padEnd(32)} assistant ${answer.status} in ${took.toFixed(1).padStart(6)} ms; /api/health ×${asked}, worst ${worst.toFixed(1).padStart(5)} ms (×${(worst / idle).toFixed(1)} idle)${worst < 50 ? "" : "  OVER 50 ms"}`);
    }
  } finally {
    await host.close();
  }
}

void main();
