// Supplier files on a real host over loopback: the amplifying workbook (one
// shared string of 500 links used by 2,000 cells) and a 20,000-row workbook,
// with the upload's time, the stored record's size and how long /api/health
// waited meanwhile: npx tsx bench/supplier-files.ts
import { createConversation } from "../server/agent/conversations.ts";
import { parseSourceFile } from "../server/agent/supplier-files.ts";
import { Store } from "../server/store/store.ts";
import { startTestHost } from "../test/support/agent-host.ts";
import { amplifyingWorkbook, largeWorkbook } from "../test/support/supplier-workbooks.ts";
import { announceBench } from "./machine.ts";

const CELLS = 2000;
const LINKS = 500;
const ROWS = 20_000;
announceBench("supplier-files", { cells: CELLS, links: LINKS, rows: ROWS });

/**
 * The clock stops once the awaited value is there, so the figure covers the whole asynchronous
 * run. A rejection passes straight through and yields no time.
 */
async function timed<T>(run: () => Promise<T>): Promise<[number, T]> {
  const start = performance.now();
  const value = await run();
  return [performance.now() - start, value];
}

async function main(): Promise<void> {
  const files: [string, string, Uint8Array][] = [
    ["amplifying", "放大.xlsx", amplifyingWorkbook(CELLS, LINKS)],
    [`${ROWS} rows`, "大表.xlsx", largeWorkbook(ROWS)],
  ];
  for (const [label, name, bytes] of files) {
    // Parsing is measured on its own before a host exists, which lets the upload time printed
    // later be compared with it.
    const [took, parsed] = await timed(() => parseSourceFile(name, bytes));
    const references = parsed.sources.reduce((count, source) => count + source.references.length, 0);
    console.log(`${label.padEnd(12)} ${(bytes.length / 1024).toFixed(1)} KB: parsed in ${took.toFixed(0)} ms, ${parsed.sources.length} sources, ${references} references, result ${(JSON.stringify(parsed).length / 1024).toFixed(0)} KB; warning "${parsed.warning}"`);
  }

  const host = await startTestHost();
  // A second store on the host's database lets the benchmark create the conversation and later
  // read the attachment row directly.
  const store = new Store(host.database);
  try {
    const conversationId = createConversation({ store, now: () => new Date() }, "desk-test-01").id;
    const health = () => timed(() => host.send("GET", "/api/health"));
    // Five discarded requests keep first-call costs out of the idle figure, which is a single
    // sample.
    for (let warm = 0; warm < 5; warm += 1) await health();
    const [idle] = await health();
    for (const [label, name, bytes] of files) {
      let done = false;
      // Left un-awaited so that the health requests below overlap the upload; the flag ends their
      // loop when the answer arrives.
      const upload = timed(() => host.agent("chat/upload", { conversationId, name, base64: Buffer.from(bytes).toString("base64") })).then((result) => {
        done = true;
        return result;
      });
      let worst = 0;
      let asked = 0;
      // The body runs before the test, so even a very quick upload gets one sample. Requests go
      // one after another, and a long stall therefore shows as one large wait.
      do {
        const [ms] = await health();
        worst = Math.max(worst, ms);
        asked += 1;
      } while (!done);
      const [took, answer] = await upload;
      // With no matching row the size is taken from an empty object, two characters, and prints as
      // 0 KB.
      const stored = store.list("chatAttachments").find((row) => row.id === answer.json?.id);
      console.log(`${label.padEnd(12)} upload ${answer.status} in ${took.toFixed(0)} ms, stored record ${(JSON.stringify(stored ?? {}).length / 1024).toFixed(0)} KB; /api/health ×${asked}, worst ${worst.toFixed(1)} ms (idle ${idle.toFixed(1)} ms)${worst < 100 ? "" : "  OVER 100 ms"}`);
    }
  } finally {
    store.close();
    await host.close();
  }
}

void main();
