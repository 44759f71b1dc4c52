// The control pipe as the main process's service: started once the business
// service is up, closed in the quit sequence.
import { serveControl, type ControlServer } from "./server.ts";

export function controlPipe() {
  let server: ControlServer | undefined;
  return {
    async start(home: string, dispatch: (command: string, input: unknown) => Promise<unknown>) {
      server = await serveControl(home, dispatch);
    },
    async close() {
      await server?.close();
      server = undefined;
    },
  };
}
