// Element building for the desktop's own pages: text goes in as text only.
export function el<K extends keyof HTMLElementTagNameMap>(tag: K, className = "", text?: string, ...children: Node[]): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  for (const child of children) node.append(child);
  return node;
}

export const byId = <T extends HTMLElement = HTMLElement>(id: string): T => document.getElementById(id) as T;

export type AdminBridge = {
  readonly initialState: { theme?: string } | null;
  call(operation: string, input?: unknown): Promise<any>;
  onEvent(handler: (event: { type?: string; theme?: string; activeTab?: string }) => void): () => void;
};

export const adminBridge = (): AdminBridge | undefined => (window as unknown as { erpAdmin?: AdminBridge }).erpAdmin;
