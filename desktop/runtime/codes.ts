// Runtime errors a caller may branch on carry one of these codes. Apart from
// api.ts so the runtime's own modules read them without loading the runtime.
export const RUNTIME_VIEW_NOT_MOUNTED = "RUNTIME_VIEW_NOT_MOUNTED";
export const RUNTIME_PROXY_LOCKED = "RUNTIME_PROXY_LOCKED";
export const RUNTIME_DEBUGGER_ATTACHED = "RUNTIME_DEBUGGER_ATTACHED";

/** The shell and administrator pages, which are the desktop's own files. */
export const SHARED_PARTITIONS = /^persist:erp-(shell|admin)(-|$)/;

/** Errors a caller branches on carry a code beside their message. */
export function codedError(code: string, message: string): Error {
  return Object.assign(new Error(message), { code });
}
