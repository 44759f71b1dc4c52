// A bounded, sanitised record of a page's network traffic while a long page
// operation runs, written as evidence.json for the support desk. It keeps
// addresses without queries, statuses, timings, a few correlation headers and
// a whitelisted verdict of small JSON answers: never bodies, request data,
// cookies or other headers. It never raises into the operation it observes.
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { View } from "../runtime/api.ts";
import { isFocusEmulated } from "./background-input.ts";

export const COMMAND_TIMEOUT = "诊断读取超时";
const COMMAND_TIMEOUT_MS = 2_000;
const MAX_REQUESTS = 256;
const MAX_RESPONSES = 256;
const MAX_BODY_BYTES = 65_536;
const MAX_BODY_CHARS = 65_536;
const MAX_TEXT = 500;
const MAX_ERROR = 200;
const CORRELATION = ["x-tt-logid", "x-request-id", "x-tt-trace-id", "date"];
const CORRELATION_VALUE = /^[A-Za-z0-9_ :,.-]{1,128}$/;
const TIMING_KEYS = ["dnsStart", "dnsEnd", "connectStart", "connectEnd", "sslStart", "sslEnd", "sendStart", "sendEnd", "receiveHeadersStart", "receiveHeadersEnd"];
const VERDICT_KEYS = ["code", "error_code", "status_code", "status", "success", "verified", "result", "message", "msg", "error", "reason", "description", "error_msg", "error_message", "status_msg", "status_message"];
const CALLBACK = /^[A-Za-z0-9_$.]+\(([\s\S]*)\);?$/;

export type Verdict = Record<string, unknown>;
export type EvidenceRecord = {
  startedAt: string;
  backgroundFocusEmulated: boolean;
  requests: Array<Record<string, any>>;
  responses: Array<Record<string, any>>;
  errors: string[];
  networkEvents: { responses: number; droppedRequests: number; droppedResponses: number };
  networkEnabledAt?: string;
  finishedAt?: string;
} & Record<string, unknown>;

export type EvidenceRecorder = {
  directory: string;
  evidence: EvidenceRecord;
  command(method: string, params?: object): Promise<any>;
  enable(): Promise<void>;
  finish(detail?: Record<string, unknown>): Promise<{ directory: string; responses: EvidenceRecord["responses"]; errors: string[] }>;
};

function cleanText(text: string): string {
  return text
    .slice(0, MAX_TEXT)
    .replace(/https?:\/\/\S*/g, "[url]")
    .replace(/[A-Za-z0-9_-]{32,}/g, "[id]");
}

function extract(value: unknown, level: number): Verdict {
  if (!value || typeof value !== "object" || Array.isArray(value)) return {};
  const source = value as Record<string, unknown>;
  const out: Verdict = {};
  for (const key of VERDICT_KEYS) {
    const v = source[key];
    if (typeof v === "boolean" || (typeof v === "number" && Number.isFinite(v))) out[key] = v;
    else if (typeof v === "string") out[key] = cleanText(v);
  }
  if (level < 3) {
    for (const key of ["data", "result"]) {
      const inner = source[key];
      if (!inner || typeof inner !== "object" || Array.isArray(inner)) continue;
      const nested = extract(inner, level + 1);
      if (Object.keys(nested).length) out[key] = nested;
    }
  }
  return out;
}

/** The whitelisted extract of a parsed JSON answer. */
export function safeVerdict(value: unknown): Verdict {
  return extract(value, 1);
}

/** Scheme, host, port and path only; null when the address does not parse. */
function bareUrl(raw: unknown): URL | null {
  try {
    return new URL(String(raw));
  } catch {
    return null;
  }
}

function shown(url: URL): string {
  return `${url.protocol}//${url.host}${url.pathname}`;
}

function cut(error: unknown): string {
  return String((error as Error)?.message ?? error).slice(0, MAX_ERROR);
}

/** What a bare record keeps of each row: the method, origin and path, status and timing. */
const BARE_KEYS = ["sequence", "url", "method", "httpStatus", "timing", "responseElapsedMs", "totalElapsedMs", "elapsedMs", "networkError", "completed"];
const bareRow = (row: Record<string, any>) => Object.fromEntries(Object.entries(row).filter(([k]) => BARE_KEYS.includes(k)));

/** `bare`: no correlation headers and no answer bodies, rows cut to BARE_KEYS, and the file readable by its owner only. */
export function createEvidence(page: View, directory: string, options: { includeXHR?: boolean; bare?: boolean } = {}): EvidenceRecorder {
  const evidence: EvidenceRecord = {
    startedAt: new Date().toISOString(),
    backgroundFocusEmulated: isFocusEmulated(page),
    requests: [],
    responses: [],
    errors: [],
    networkEvents: { responses: 0, droppedRequests: 0, droppedResponses: 0 },
  };
  const requests = new Map<string, Record<string, any>>();
  const answers = new Map<string, Record<string, any>>();
  const reads = new Set<Promise<void>>();
  let enabled = false;
  let off: (() => void) | null = null;

  const recorded = (url: URL, type: unknown): boolean =>
    /captcha|verify/i.test(url.pathname) || /\/_____tmd_____\/slide/.test(url.pathname) || (options.includeXHR === true && (type === "XHR" || type === "Fetch"));

  const fail = (error: unknown) => {
    evidence.errors.push(cut(error));
  };

  function command(method: string, params?: object): Promise<any> {
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(COMMAND_TIMEOUT)), COMMAND_TIMEOUT_MS);
    });
    return Promise.race([page.debugger.send(method, params), timeout]).finally(() => clearTimeout(timer));
  }

  function readBody(id: string, row: Record<string, any>): void {
    const read = (async () => {
      try {
        const answer = await command("Network.getResponseBody", { requestId: id });
        const raw = String(answer?.body ?? "");
        const text = answer?.base64Encoded ? Buffer.from(raw, "base64").toString("utf8") : raw;
        if (text.length > MAX_BODY_CHARS) return;
        const trimmed = text.trim();
        const unwrapped = CALLBACK.exec(trimmed)?.[1] ?? trimmed;
        try {
          row.verdict = safeVerdict(JSON.parse(unwrapped));
        } catch {
          row.bodyFormat = "non-json";
          row.bodyLength = text.length;
        }
      } catch (error) {
        fail(error);
      }
    })();
    reads.add(read);
    void read.finally(() => reads.delete(read));
  }

  function onMessage(method: string, params: any): void {
    try {
      if (method === "Network.requestWillBeSent") {
        const url = bareUrl(params.request?.url);
        if (!url || !recorded(url, params.type)) return;
        if (requests.size >= MAX_REQUESTS) {
          evidence.networkEvents.droppedRequests++;
          return;
        }
        const row = {
          sequence: evidence.requests.length + 1,
          url: shown(url),
          method: params.request.method,
          startedAt: Date.now(),
          timestamp: params.timestamp,
          initiatorType: params.initiator?.type,
          hasPostData: params.request.hasPostData === true,
          completed: false,
        };
        requests.set(params.requestId, row);
        evidence.requests.push(row);
      } else if (method === "Network.loadingFailed") {
        const request = requests.get(params.requestId);
        if (!request) return;
        request.completed = true;
        evidence.responses.push({
          sequence: request.sequence,
          url: request.url,
          elapsedMs: Date.now() - request.startedAt,
          networkError: params.errorText,
          canceled: params.canceled === true,
          blockedReason: params.blockedReason,
          corsError: params.corsErrorStatus?.corsError,
        });
      } else if (method === "Network.responseReceived") {
        evidence.networkEvents.responses++;
        const response = params.response ?? {};
        const url = bareUrl(response.url);
        if (!url || !recorded(url, params.type)) return;
        if (answers.size >= MAX_RESPONSES) {
          evidence.networkEvents.droppedResponses++;
          return;
        }
        const request = requests.get(params.requestId);
        const correlation: Record<string, string> = {};
        for (const [name, value] of Object.entries(options.bare ? {} : (response.headers ?? {}))) {
          const key = name.toLowerCase();
          if (CORRELATION.includes(key) && typeof value === "string" && CORRELATION_VALUE.test(value)) correlation[key] = value;
        }
        const timing: Record<string, number> = {};
        for (const key of TIMING_KEYS) {
          const v = response.timing?.[key];
          if (typeof v === "number" && Number.isFinite(v)) timing[key] = v;
        }
        const row: Record<string, any> = {
          sequence: request?.sequence,
          url: shown(url),
          httpStatus: response.status,
          mimeType: response.mimeType,
          type: params.type,
          receivedAt: new Date().toISOString(),
          responseElapsedMs: request ? Date.now() - request.startedAt : null,
          protocol: response.protocol,
          fromDiskCache: response.fromDiskCache === true,
          fromServiceWorker: response.fromServiceWorker === true,
          timing,
          correlation,
        };
        answers.set(params.requestId, { row, preflight: params.type === "Preflight" || request?.method === "OPTIONS", status: response.status });
        evidence.responses.push(row);
      } else if (method === "Network.loadingFinished") {
        const answer = answers.get(params.requestId);
        if (!answer) return;
        const request = requests.get(params.requestId);
        if (request) {
          request.completed = true;
          answer.row.totalElapsedMs = Date.now() - request.startedAt;
        }
        answer.row.encodedDataLength = params.encodedDataLength;
        if (answer.preflight || answer.status === 204 || options.bare) return;
        if (Number(params.encodedDataLength) > MAX_BODY_BYTES) {
          answer.row.omitted = "response too large";
          return;
        }
        readBody(params.requestId, answer.row);
      }
    } catch {
      // a malformed message is skipped; the operation goes on
    }
  }

  return {
    directory,
    evidence,
    command,
    async enable() {
      if (enabled) return;
      enabled = true;
      off = page.debugger.onMessage(onMessage);
      try {
        await command("Network.enable");
        evidence.networkEnabledAt = new Date().toISOString();
      } catch (error) {
        fail(error);
      }
    },
    async finish(detail = {}) {
      while (reads.size) await Promise.allSettled([...reads]);
      if (enabled) off?.();
      off = null;
      Object.assign(evidence, detail);
      evidence.finishedAt = new Date().toISOString();
      try {
        const shown = options.bare ? { ...evidence, requests: evidence.requests.map(bareRow), responses: evidence.responses.map(bareRow) } : evidence;
        await mkdir(directory, { recursive: true, ...(options.bare ? { mode: 0o700 } : {}) });
        await writeFile(join(directory, "evidence.json"), JSON.stringify(shown, null, 2), options.bare ? { mode: 0o600 } : {});
      } catch (error) {
        fail(error);
      }
      return { directory, responses: evidence.responses, errors: evidence.errors };
    },
  };
}
