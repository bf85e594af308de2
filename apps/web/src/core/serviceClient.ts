import { buildSettings } from './buildSettings';

export interface ServiceRequestOptions {
  method?: string;
  headers?: Record<string, string>;
  /** A plain object or array is sent as JSON; FormData as multipart; a string as is. */
  body?: unknown;
  signal?: AbortSignal;
  keepalive?: boolean;
}

export type FetchLike = (input: string, init: RequestInit) => Promise<Response>;

/** A read started ahead is handed over only this soon after it left; later callers ask again. */
export const READ_AHEAD_MAX_AGE_MS = 5000;

// Failures of the network itself (no connection), as opposed to answers the service gave.
const networkFailures = new WeakSet<object>();

/** True for a request's failure that came from no connection, not from a refusal or an abort. */
export function isNetworkFailure(error: unknown): boolean {
  return typeof error === 'object' && error !== null && networkFailures.has(error);
}

function isAbort(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'AbortError';
}

function isPlainRead(options: ServiceRequestOptions): boolean {
  return (options.method === undefined || options.method === 'GET') && options.body === undefined && options.headers === undefined && options.signal === undefined && !options.keepalive;
}

/**
 * The page's one door to the hosted service. It hands every answer back as it is:
 * status checks, retries and time-outs belong to the callers.
 */
export class ServiceClient {
  readonly baseUrl: string;
  private readonly fetchImpl: FetchLike;
  private readonly now: () => number;
  private readonly readsAhead = new Map<string, { response: Promise<Response>; startedAt: number }>();
  private readonly reachObservers = new Set<(reached: boolean) => void>();

  constructor(baseUrl: string, fetchImpl?: FetchLike, now: () => number = () => Date.now()) {
    this.baseUrl = baseUrl.endsWith('/') ? baseUrl.slice(0, -1) : baseUrl;
    // Looked up at call time so tests can swap the global.
    this.fetchImpl = fetchImpl ?? ((input, init) => globalThis.fetch(input, init));
    this.now = now;
  }

  /**
   * Sends a GET of `path` now, before the code that reads it has loaded (at page start). The
   * first plain `request(path)` after it gets this answer instead of sending its own, once, and
   * only within READ_AHEAD_MAX_AGE_MS of it leaving.
   */
  readAhead(path: string): Promise<Response> {
    const pending = this.readsAhead.get(path);
    if (pending) return pending.response;
    const response = this.send(path, {});
    response.catch(() => {}); // the reader sees the failure; this only keeps it from counting as unhandled
    this.readsAhead.set(path, { response, startedAt: this.now() });
    return response;
  }

  /** Tells `observer` after every request whether the service was reached (any answer) or not (no connection). */
  observeReach(observer: (reached: boolean) => void): () => void {
    this.reachObservers.add(observer);
    return () => this.reachObservers.delete(observer);
  }

  private reported(reached: boolean): void {
    for (const observer of [...this.reachObservers]) observer(reached);
  }

  /** The service URL of a path; the query string is part of the path. */
  url(path: string): string {
    return path.startsWith('/') ? `${this.baseUrl}${path}` : `${this.baseUrl}/${path}`;
  }

  request(path: string, options: ServiceRequestOptions = {}): Promise<Response> {
    const ahead = this.readsAhead.get(path);
    if (ahead && isPlainRead(options)) {
      this.readsAhead.delete(path);
      if (this.now() - ahead.startedAt <= READ_AHEAD_MAX_AGE_MS) return ahead.response;
    }
    return this.send(path, options);
  }

  private send(path: string, options: ServiceRequestOptions): Promise<Response> {
    const headers: Record<string, string> = { ...options.headers };
    let body: BodyInit | undefined;
    const raw = options.body;
    if (raw === undefined || raw === null) {
      body = undefined;
    } else if (typeof FormData !== 'undefined' && raw instanceof FormData) {
      body = raw; // the runtime writes the multipart boundary header
    } else if (typeof raw === 'string' || raw instanceof Blob || raw instanceof ArrayBuffer || raw instanceof URLSearchParams) {
      body = raw as BodyInit;
    } else {
      body = JSON.stringify(raw);
      headers['Content-Type'] = 'application/json';
    }
    return this.fetchImpl(this.url(path), {
      method: options.method ?? 'GET',
      headers,
      body,
      credentials: 'include',
      signal: options.signal,
      keepalive: options.keepalive,
    }).then(
      (response) => {
        this.reported(true);
        return response;
      },
      (error: unknown) => {
        if (!isAbort(error)) {
          if (typeof error === 'object' && error !== null) networkFailures.add(error);
          this.reported(false);
        }
        throw error;
      },
    );
  }
}

export const serviceClient = new ServiceClient(buildSettings.serviceUrl);

/** Reads a JSON body without throwing: non-JSON bodies read as null. */
export async function readJson(response: Response): Promise<unknown> {
  try {
    const text = await response.text();
    return text ? (JSON.parse(text) as unknown) : null;
  } catch {
    return null;
  }
}

/** The `error` text of a failed answer's body, if it has one. */
export function errorText(body: unknown): string | undefined {
  if (body && typeof body === 'object' && 'error' in body) {
    const value = (body as { error: unknown }).error;
    if (typeof value === 'string' && value.trim() !== '') return value;
  }
  return undefined;
}
