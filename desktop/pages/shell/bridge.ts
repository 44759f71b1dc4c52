// What the desktop's own pages see of the main process: the erpDesktop bridge
// object, one command answer record and the pushed event records.
export type CommandResult = ({ ok: true } & Record<string, any>) | { ok: false; error: string };
export type DesktopEvent = { type: string; message?: string } & Record<string, any>;

export type DesktopBridge = {
  readonly initialState: Record<string, any> | null;
  invoke(command: string, input?: Record<string, unknown>): Promise<CommandResult>;
  onEvent(handler: (event: DesktopEvent) => void): () => void;
  onPasteImage(handler: (record: Record<string, unknown>) => void): () => void;
};

export const NO_BRIDGE = "桌面桥接不可用";

export function desktopBridge(): DesktopBridge | undefined {
  return (globalThis as { erpDesktop?: DesktopBridge }).erpDesktop;
}

/** Every command of a page goes through here; a page opened outside the desktop gets a failure, never a throw. */
export function invoke(command: string, input: Record<string, unknown> = {}): Promise<CommandResult> {
  const bridge = desktopBridge();
  if (!bridge) return Promise.resolve({ ok: false, error: NO_BRIDGE });
  return bridge.invoke(command, input).catch((error: unknown) => ({ ok: false as const, error: error instanceof Error ? error.message : String(error) }));
}
