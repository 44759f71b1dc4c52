// An older business database whose events table the local data dump pages
// through, for the dump's growth test and the bench.
import Database from "better-sqlite3";
import { Store } from "../../server/store/index.ts";

export /** A database of `named` events with ids written out of order and `unnamed` without an id, interleaved. */
function eventsDatabase(file: string, named: number, unnamed: number): string {
  new Store(file).close();
  const db = new Database(file);
  const insert = db.prepare("INSERT INTO events (id, fingerprint) VALUES (?, ?)");
  db.transaction(() => {
    for (let at = 0; at < Math.max(named, unnamed); at += 1) {
      // 7919 is prime to the counts used, so the ids arrive in no order.
      if (at < named) insert.run(`event-${(at * 7919) % named}`, `named ${at}`);
      if (at < unnamed) insert.run(null, `unnamed ${at}`);
    }
  })();
  db.close();
  return file;
}
