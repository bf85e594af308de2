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

/** Reads an answer's body into its record, raising when it is not one: a zod schema, or a reader of the same shape. */
export interface AnswerSchema<T> {
  parse(value: unknown): T;
}

/** What a refused answer said: its status and, when its body is JSON with an `error` text, that text. */
interface Refusal {
  status: number;
  statusText: string;
  /** The body's `error` when it is a text (even an empty one); undefined otherwise. */
  error: string | undefined;
  /** Whether the body read as JSON at all. */
  json: boolean;
}

/** The words shown for a refusal. */
export type RefusalWords = (refusal: Refusal) => string;

/** The service's own words when it gave some (a text that is not blank), else the fallback. */
export function serviceWordsOr(fallback: string | ((status: number) => string)): RefusalWords {
  return ({ status, error }) => (error !== undefined && error.trim() !== '' ? error : typeof fallback === 'string' ? fallback : fallback(status));
}

/** The service's own words when it gave some, else "HTTP <status>". */
const serviceWords: RefusalWords = serviceWordsOr((status) => `HTTP ${status}`);

/** "HTTP <status>" whatever the answer says (reads whose failure is only ever the status). */
export const statusWords: RefusalWords = ({ status }) => `HTTP ${status}`;

export interface ServiceCallOptions extends ServiceRequestOptions {
  /** How a refusal is put in words; `serviceWords` unless given. */
  refusalWords?: RefusalWords;
}

/** A refused answer: its status and the words the person may be shown. */
export class ServiceError extends Error {
  readonly status: number;
  /** The refusal's JSON body (null when it had none): a refused write may carry the record as it is now. */
  readonly body: unknown;

  constructor(status: number, message: string, body: unknown = null) {
    super(message);
    this.name = 'ServiceError';
    this.status = status;
    this.body = body;
  }
}

/** Reads a refused answer's body once and puts it in words. */
export async function refusalOf(response: Response, words: RefusalWords = serviceWords): Promise<ServiceError> {
  let body: unknown = null;
  let json = false;
  try {
    const text = await response.text();
    body = JSON.parse(text) as unknown;
    json = true;
  } catch {
    body = null;
  }
  const field = body && typeof body === 'object' && !Array.isArray(body) ? (body as { error?: unknown }).error : undefined;
  const error = typeof field === 'string' ? field : undefined;
  return new ServiceError(response.status, words({ status: response.status, statusText: response.statusText, error, json }), body);
}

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
 * The page's one door to the hosted service. `request` hands every answer back as it is;
 * `json` and `requestOk` answer a record or raise `ServiceError`. Retries and time-outs
 * belong to the callers.
 */
export class ServiceClient {
  readonly baseUrl: string;
  private readonly fetchImpl: FetchLike;
  private readonly now: () => number;
  // An answer of null (a read handed over from another that did not carry it) sends the read after all.
  private readonly readsAhead = new Map<string, { response: Promise<Response | null>; startedAt: number }>();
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
    if (pending) return pending.response.then((answer) => answer ?? this.send(path, {}));
    const response = this.send(path, {});
    response.catch(() => {}); // the reader sees the failure; this only keeps it from counting as unhandled
    this.readsAhead.set(path, { response, startedAt: this.now() });
    return response;
  }

  /**
   * Hands the first plain `request(path)` an answer that comes with another read (a combined
   * read at page start), as `readAhead` does; when `answer` settles on null, that request is sent
   * after all.
   */
  provideAhead(path: string, answer: Promise<Response | null>): void {
    answer.catch(() => {});
    this.readsAhead.set(path, { response: answer, startedAt: this.now() });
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
      if (this.now() - ahead.startedAt <= READ_AHEAD_MAX_AGE_MS) return ahead.response.then((answer) => answer ?? this.send(path, options));
    }
    return this.send(path, options);
  }

  /**
   * A request whose refusal (any status outside 200-299) raises `ServiceError`; the answer
   * as it came otherwise.
   */
  async requestOk(path: string, options: ServiceCallOptions = {}): Promise<Response> {
    const { refusalWords, ...request } = options;
    const response = await this.request(path, request);
    if (!response.ok) throw await refusalOf(response, refusalWords);
    return response;
  }

  /**
   * A request whose answer is read as JSON and handed to `schema`: its record, or a raised
   * `ServiceError` for a refusal. A success whose body is not JSON raises the JSON reader's
   * error; one the schema refuses raises the schema's.
   */
  async json<T>(path: string, schema: AnswerSchema<T>, options: ServiceCallOptions = {}): Promise<T> {
    const response = await this.requestOk(path, options);
    return schema.parse(await response.json());
  }

  /**
   * A secondary read: a refusal or an answer that cannot be read gives `empty`; only no
   * answer at all (or an abort) raises.
   */
  async jsonOr<T>(path: string, schema: AnswerSchema<T>, empty: T, options: ServiceCallOptions = {}): Promise<T> {
    try {
      return await this.json(path, schema, options);
    } catch (error) {
      if (isNetworkFailure(error) || isAbort(error)) throw error;
      return empty;
    }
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
