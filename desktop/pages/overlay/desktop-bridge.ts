// The erpDesktop bridge as the desktop's own small pages see it.

export type CommandResult = { ok: boolean; error?: string } & Record<string, unknown>;
export type DesktopEvent = { type: string; message: string } & Record<string, unknown>;
export type DesktopBridge = {
  invoke(command: string, input?: Record<string, unknown>): Promise<CommandResult>;
  onEvent(handler: (event: DesktopEvent) => void): () => void;
};

const missing: CommandResult = { ok: false, error: "桌面桥接不可用" };

/** The page's bridge; without one every command answers the failure instead of throwing. */
export function desktopBridge(): DesktopBridge {
  const bridge = (window as unknown as { erpDesktop?: DesktopBridge }).erpDesktop;
  return {
    invoke: (command, input = {}) => (bridge ? bridge.invoke(command, input) : Promise.resolve(missing)),
    onEvent: (handler) => (bridge ? bridge.onEvent(handler) : () => undefined),
  };
}
