// The host of bench/state.ts in a process of its own, as the page and the
// host are apart in use: the bench's requests and its reading of the answers
// take none of the host's time. It composes the host over the database file
// it is given, prints its port, and answers "measure" over the IPC channel
// with its CPU time and the longest event-loop delay since the last
// "measure".
//   (started by bench/state.ts)
import type { AddressInfo } from "node:net";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { createApp } from "../server/host/app.ts";

export type HostMeasure = { cpuMs: number; stallMs: number };

const database = process.argv[2];
if (!database || !process.send) throw new Error("usage: started by bench/state.ts with a database file and an IPC channel");

const server = createApp({ database, env: {}, log: () => undefined });
const delay = monitorEventLoopDelay({ resolution: 5 });
delay.enable();
server.listen(0, "127.0.0.1", () => {
  process.send!({ port: (server.address() as AddressInfo).port });
});
process.on("message", (message) => {
  if (message === "measure") {
    const { user, system } = process.cpuUsage();
    const measure: HostMeasure = { cpuMs: (user + system) / 1000, stallMs: delay.max / 1e6 };
    delay.reset();
    process.send!(measure);
  } else if (message === "stop") server.close(() => process.exit(0));
});
process.on("disconnect", () => process.exit(0));
