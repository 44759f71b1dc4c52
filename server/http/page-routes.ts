// The page channel's route table: method and path to one handler. A request
// reaches it only after the gate has checked host, origin, authentication and
// the page token. Bodies of POST routes are read before the handler runs.
import type { IncomingMessage, ServerResponse } from "node:http";
import { fault } from "../store/index.ts";
import { jsonBody } from "./json-body.ts";

export type PageRequest = {
  req: IncomingMessage;
  /** A handler that streams writes the answer itself; otherwise its result is answered with 200. */
  res: ServerResponse;
  path: string;
  /** For a prefix route, the path after the prefix, not decoded. */
  rest: string;
  /** The parsed body of a POST route; empty for GET. */
  body: Record<string, unknown>;
  desktopAuthorized: boolean;
};

export type PageRoute = {
  method: "GET" | "POST";
  /** An exact path, or with `prefix` true the beginning of every path the route serves. */
  path: string;
  prefix?: boolean;
  run: (request: PageRequest) => unknown;
};

export type PageRouteTable = { readonly rows: PageRoute[] };

function covers(route: PageRoute, path: string): boolean {
  return route.prefix ? path.startsWith(route.path) : path === route.path;
}

export function pageRouteTable(rows: readonly PageRoute[] = []): PageRouteTable {
  const table: PageRouteTable = { rows: [] };
  registerPageRoutes(table, rows);
  return table;
}

/** Adds routes at the end of the table; throws on a method and path already registered. */
export function registerPageRoutes(table: PageRouteTable, rows: readonly PageRoute[]): void {
  for (const row of rows) {
    if ((row.method !== "GET" && row.method !== "POST") || typeof row.path !== "string" || !row.path.startsWith("/api/") || typeof row.run !== "function") {
      throw new Error(`Invalid page route: ${String(row.method)} ${String(row.path)}`);
    }
    const taken = table.rows.some((earlier) => earlier.method === row.method && earlier.path === row.path && !earlier.prefix === !row.prefix);
    if (taken) throw new Error(`Duplicate page route: ${row.method} ${row.path}${row.prefix ? "*" : ""}`);
    table.rows.push(row);
  }
}

const unsupported = () => fault(405, "METHOD", "不支持的方法");

/**
 * GET runs a GET route or is 405; POST reads the body, then runs a POST route
 * or is 404 NOT_FOUND "接口不存在"; any other method is 405 before a body is read.
 */
export async function answerPageRoute(table: PageRouteTable, request: Omit<PageRequest, "rest" | "body">): Promise<unknown> {
  const method = request.req.method;
  if (method !== "GET" && method !== "POST") throw unsupported();
  const route = table.rows.find((row) => row.method === method && covers(row, request.path));
  if (method === "GET" && !route) throw unsupported();
  const body = method === "POST" ? await jsonBody(request.req) : {};
  if (!route) throw fault(404, "NOT_FOUND", "接口不存在");
  const rest = route.prefix ? request.path.slice(route.path.length) : "";
  return route.run({ ...request, rest, body });
}
