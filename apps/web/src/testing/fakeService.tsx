// The one stand-in for the hosted service in component tests: a ServiceClient whose requests
// go to a table of routes instead of the network, handed to the screens through the provider.
import type { ReactNode } from 'react';
import { vi } from 'vitest';
import { buildSettings } from '../core/buildSettings';
import { ServiceClient } from '../core/serviceClient';
import { ServiceClientProvider } from '../core/serviceClientContext';

interface ServiceCall {
  method: string;
  /** The full address as it was sent. */
  url: string;
  /** The path without the query. */
  path: string;
  query: URLSearchParams;
  /** A JSON body parsed; any other body as it was sent. */
  body: unknown;
  init: RequestInit;
  /** The values of the route's `:name` segments, decoded. */
  params: Record<string, string>;
}

/**
 * Answers a request: a Response as it is, anything else as a 200 JSON body. A route may also
 * reject, which reads as no connection.
 */
export type Route = (call: ServiceCall) => unknown;

/** A JSON answer. */
export function json(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
}

interface RouteEntry {
  method: string | undefined;
  /** Null for the route that answers every request ("*"). */
  segments: string[] | null;
  route: Route;
}

function entryOf(name: string, route: Route): RouteEntry {
  if (name === '*') return { method: undefined, segments: null, route };
  const [first, second] = name.split(' ');
  const path = second ?? first ?? '';
  return { method: second === undefined ? undefined : first, segments: path.split('/'), route };
}

/** The route's params when `path` fits its segments (`:name` fits any one segment). */
function match(entry: RouteEntry, method: string, path: string): Record<string, string> | null {
  if (entry.method !== undefined && entry.method !== method) return null;
  if (entry.segments === null) return {};
  const parts = path.split('/');
  if (parts.length !== entry.segments.length) return null;
  const params: Record<string, string> = {};
  for (const [index, segment] of entry.segments.entries()) {
    const part = parts[index] ?? '';
    if (segment.startsWith(':') && part !== '') params[segment.slice(1)] = decodeURIComponent(part);
    else if (segment !== part) return null;
  }
  return params;
}

function bodyOf(init: RequestInit): unknown {
  if (typeof init.body !== 'string') return init.body ?? undefined;
  try {
    return JSON.parse(init.body) as unknown;
  } catch {
    return init.body;
  }
}

/**
 * Routes are named "METHOD /path" or, for every method, "/path"; a `:name` segment fits any
 * one segment; "*" answers every request. Of two that fit, the one listed later answers. A
 * request no route names is answered 404 with an empty JSON object, as the service does for
 * what it does not know.
 */
export function fakeService(routes: Record<string, Route> = {}) {
  const table = Object.entries(routes).map(([name, route]) => entryOf(name, route)).reverse();
  const calls: ServiceCall[] = [];
  const fetchImpl = vi.fn(async (input: string, init: RequestInit) => {
    const url = new URL(input);
    const method = init.method ?? 'GET';
    const call: ServiceCall = { method, url: input, path: url.pathname, query: url.searchParams, body: bodyOf(init), init, params: {} };
    calls.push(call);
    for (const entry of table) {
      const params = match(entry, method, url.pathname);
      if (!params) continue;
      call.params = params;
      const answer = await entry.route(call);
      return answer instanceof Response ? answer : json(answer);
    }
    return json({}, 404);
  });
  // The page's own service address, so the addresses a test sees are the page's.
  const client = new ServiceClient(buildSettings.serviceUrl, fetchImpl);
  return {
    client,
    calls,
    /** The calls that were not reads. */
    writes: () => calls.filter((call) => call.method !== 'GET'),
    /** Wraps a screen so it talks to this service. */
    wrap: (ui: ReactNode) => <ServiceClientProvider client={client}>{ui}</ServiceClientProvider>,
  };
}

export type FakeService = ReturnType<typeof fakeService>;
