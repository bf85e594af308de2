// Every mail request of the page. Callers get typed records or one error whose
// message may be shown as is; caching and retries live in queries.ts.
import { serviceClient, type ServiceClient, type ServiceRequestOptions } from '../core/serviceClient';
import { StaleVersionError, ifMatchHeader } from '../core/versionedWrites';
import {
  parseMailLabels,
  parseMailStatus,
  parseMailThread,
  parseParticipants,
  parseThreadPage,
  type MailFolder,
  type MailLabel,
  type MailParticipant,
  type MailStatus,
  type MailThread,
  type ThreadPage,
} from './model';
import { MAIL_LABELS_PATH, MAIL_STATUS_PATH, searchPagePath, threadPagePath, withQuery } from './paths';

/* --------------------------------------------------------- page hiding */

let pageHiding = false;

/** True while the page is being hidden or unloaded: small bodies then go with keepalive. */
export function isPageHiding(): boolean {
  return pageHiding;
}

export function setPageHiding(hiding: boolean): void {
  pageHiding = hiding;
}

/** Bodies this long or longer are refused by browsers for keepalive requests. */
export const KEEPALIVE_LIMIT = 60_000;

export function wantsKeepalive(bodyText: string | undefined, hiding: boolean): boolean {
  return hiding && (bodyText ?? '').length < KEEPALIVE_LIMIT;
}

/* ------------------------------------------------------------ payloads */

export interface SendPayload {
  to: MailParticipant[];
  cc: MailParticipant[];
  bcc: MailParticipant[];
  subject: string;
  bodyHtml: string;
  bodyText: string;
  attachmentIds: string[];
  draftId?: string;
}

export interface ReplyPayload {
  bodyHtml: string;
  bodyText: string;
  replyAll: boolean;
  inReplyToMessageId: string;
  draftId?: string;
}

export interface NewDraftPayload {
  to: MailParticipant[];
  cc: MailParticipant[];
  bcc: MailParticipant[];
  subject: string;
  bodyHtml: string;
  bodyText: string;
}

export interface ReplyDraftPayload {
  to: MailParticipant[];
  cc: MailParticipant[];
  subject: string;
  bodyHtml: string;
  bodyText: string;
  threadId: string;
  inReplyToMessageId: string;
}

export type DraftPayload = NewDraftPayload | ReplyDraftPayload;

export interface SendResult {
  /** The conversation that now holds the sent message, when the service names it. */
  threadId?: string;
}

export interface DraftResult {
  draftId: string;
  /** The version the save made; absent from a service that keeps none. */
  version?: number;
}

/** A stored draft as the service has it now: its version and, when kept, what it was saved with. */
export interface StoredDraft {
  draftId: string;
  version?: number;
  payload: DraftPayload | null;
}

export interface SignatureResult {
  signatureHtml: string;
}

/** A local file to attach: anything with a name and bytes. */
export type OutgoingFile = Blob & { name: string };

export const DISCONNECTED_STATUS: MailStatus = {
  connected: false,
  inboxUnreadCount: 0,
  inboxUnreadByCategory: { important: 0, newsletter: 0, notification: 0 },
};

/** JSON text of a body with every field that has no value left out (never null). */
export function jsonBody(value: unknown): string {
  return JSON.stringify(value, function leaveOutEmpty(this: unknown, _key, field: unknown) {
    if (Array.isArray(this)) return field;
    return field === null ? undefined : field;
  });
}

/* --------------------------------------------------------------- errors */

/** The text shown for a refusal: the body's `error` when it has one, else the status. */
export async function mailErrorText(response: Response): Promise<string> {
  let body: unknown;
  try {
    body = JSON.parse(await response.text());
  } catch {
    body = undefined;
  }
  if (body && typeof body === 'object' && !Array.isArray(body) && 'error' in body) {
    const error = (body as { error: unknown }).error;
    if (typeof error === 'string') return error;
  }
  return `Request failed (${response.status})`;
}

export class MailRequestError extends Error {
  readonly status: number;
  constructor(message: string, status: number) {
    super(message);
    this.name = 'MailRequestError';
    this.status = status;
  }
}

function versionOf(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : undefined;
}

function readDraftResult(body: unknown): DraftResult {
  const result: DraftResult = { draftId: textField(body, 'draftId', 'draft') };
  const version = versionOf(objectField(body, 'version'));
  if (version !== undefined) result.version = version;
  return result;
}

/** A stored draft in an answer; its payload only when every text of it is there. */
function readStoredDraft(value: unknown): StoredDraft | null {
  const draftId = objectField(value, 'draftId');
  if (typeof draftId !== 'string') return null;
  const text = (field: string) => (typeof objectField(value, field) === 'string' ? (objectField(value, field) as string) : undefined);
  const subject = text('subject');
  const bodyHtml = text('bodyHtml');
  const bodyText = text('bodyText');
  let payload: DraftPayload | null = null;
  if (subject !== undefined && bodyHtml !== undefined && bodyText !== undefined) {
    const to = parseParticipants(objectField(value, 'to'));
    const cc = parseParticipants(objectField(value, 'cc'));
    const threadId = text('threadId');
    const inReplyToMessageId = text('inReplyToMessageId');
    payload =
      threadId !== undefined && inReplyToMessageId !== undefined
        ? { to, cc, subject, bodyHtml, bodyText, threadId, inReplyToMessageId }
        : { to, cc, bcc: parseParticipants(objectField(value, 'bcc')), subject, bodyHtml, bodyText };
  }
  const stored: StoredDraft = { draftId, payload };
  const version = versionOf(objectField(value, 'version'));
  if (version !== undefined) stored.version = version;
  return stored;
}

/** A draft's payload as this page wrote it down (kept until saved); null when it does not read as one. */
export function readDraftPayload(value: unknown): DraftPayload | null {
  return value && typeof value === 'object' ? (readStoredDraft({ ...value, draftId: '' })?.payload ?? null) : null;
}

async function failWith(response: Response): Promise<never> {
  throw new MailRequestError(await mailErrorText(response), response.status);
}

function objectField(body: unknown, field: string): unknown {
  return body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>)[field] : undefined;
}

function textField(body: unknown, field: string, what: string): string {
  const value = objectField(body, field);
  if (typeof value !== 'string') throw new Error(`Unreadable ${what} from the mail service: ${field} is missing`);
  return value;
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** One path component; a lone surrogate (which encodeURIComponent refuses) becomes U+FFFD. */
function segment(value: string): string {
  return encodeURIComponent(value.replace(LONE_SURROGATE, '\uFFFD'));
}


/* ---------------------------------------------------------------- sends */

/** Header naming one send: every try of it carries the same key, so the service sends it once. */
export const SEND_KEY_HEADER = 'Idempotency-Key';

/** Pauses before the second and third try of a send whose answer was lost (the service may be restarting). */
export const SEND_RETRY_DELAYS_MS: readonly number[] = [500, 2000];

export function newSendKey(): string {
  return `send-${crypto.randomUUID()}`;
}

/* --------------------------------------------------------------- client */

export interface MailServiceClientOptions {
  client?: ServiceClient;
  /** Reads the page-hiding flag; the page-wide one unless given. */
  isPageHiding?: () => boolean;
  /** Waits between tries of a send; a timer unless given. */
  wait?: (ms: number) => Promise<void>;
}

export class MailServiceClient {
  private readonly client: ServiceClient;
  private readonly hiding: () => boolean;
  private readonly wait: (ms: number) => Promise<void>;

  constructor(options: MailServiceClientOptions = {}) {
    this.client = options.client ?? serviceClient;
    this.hiding = options.isPageHiding ?? isPageHiding;
    this.wait = options.wait ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
  }

  /**
   * A send, tried again with the same key when its answer is lost (no connection, the connection
   * dropped): the service answers a repeated key with the first result. An answer, even a refusal, is final.
   */
  private async sendKeyed(path: string, payload: object, files: readonly OutgoingFile[], key: string): Promise<SendResult> {
    for (let attempt = 0; ; attempt++) {
      const options = this.sendBody(payload, files);
      options.headers = { ...options.headers, [SEND_KEY_HEADER]: key };
      try {
        return readSendResult(await (await this.send(path, options)).json());
      } catch (error) {
        const delay = SEND_RETRY_DELAYS_MS[attempt];
        if (error instanceof MailRequestError || delay === undefined) throw error;
        await this.wait(delay);
      }
    }
  }

  private async send(path: string, options: ServiceRequestOptions = {}): Promise<Response> {
    const response = await this.client.request(path, options);
    if (!response.ok) await failWith(response);
    return response;
  }

  /** Requests that may be cut off by the page going away. */
  private keepaliveFor(bodyText?: string): boolean | undefined {
    return wantsKeepalive(bodyText, this.hiding()) || undefined;
  }

  private jsonRequest(method: string, value: unknown, keepalive: boolean): ServiceRequestOptions {
    const text = jsonBody(value);
    return {
      method,
      headers: { 'Content-Type': 'application/json' },
      body: text,
      keepalive: keepalive ? this.keepaliveFor(text) : undefined,
    };
  }

  private sendBody(payload: object, files: readonly OutgoingFile[]): ServiceRequestOptions {
    if (files.length === 0) return this.jsonRequest('POST', payload, true);
    const form = new FormData();
    form.append('payload', jsonBody(payload));
    for (const file of files) form.append('files', file, file.name);
    return { method: 'POST', body: form };
  }

  async fetchMailStatus(): Promise<MailStatus> {
    const response = await this.client.request(MAIL_STATUS_PATH);
    // A refusal reads as "not connected"; only a network failure fails.
    if (!response.ok) return structuredClone(DISCONNECTED_STATUS);
    return parseMailStatus(await response.json());
  }

  async startMailSync(): Promise<void> {
    await this.send('/api/mail/sync', { method: 'POST' });
  }

  async fetchThreadPage(folder: MailFolder, cursor?: string): Promise<ThreadPage> {
    return parseThreadPage(await (await this.send(threadPagePath(folder, cursor))).json());
  }

  async searchThreads(query: string, cursor?: string): Promise<ThreadPage> {
    return parseThreadPage(await (await this.send(searchPagePath(query, cursor))).json());
  }

  async fetchThread(threadId: string): Promise<MailThread> {
    const body: unknown = await (await this.send(`/api/mail/threads/${segment(threadId)}`)).json();
    return parseMailThread(objectField(body, 'thread'));
  }

  async markThreadRead(threadId: string): Promise<void> {
    await this.send(`/api/mail/threads/${segment(threadId)}/read`, { method: 'POST' });
  }

  async markThreadUnread(threadId: string): Promise<void> {
    await this.send(`/api/mail/threads/${segment(threadId)}/unread`, { method: 'POST' });
  }

  async setThreadStar(threadId: string, starred: boolean): Promise<void> {
    await this.send(`/api/mail/threads/${segment(threadId)}/${starred ? 'star' : 'unstar'}`, { method: 'POST' });
  }

  async archiveThread(threadId: string): Promise<void> {
    await this.send(`/api/mail/threads/${segment(threadId)}/archive`, {
      method: 'POST',
      keepalive: this.keepaliveFor(),
    });
  }

  async reportSpam(threadId: string): Promise<void> {
    await this.send(`/api/mail/threads/${segment(threadId)}/spam`, { method: 'POST', keepalive: this.keepaliveFor() });
  }

  async moveThreadToInbox(threadId: string): Promise<void> {
    await this.send(`/api/mail/threads/${segment(threadId)}/move-to-inbox`, { method: 'POST' });
  }

  async deleteThread(threadId: string): Promise<void> {
    await this.send(`/api/mail/threads/${segment(threadId)}`, { method: 'DELETE', keepalive: this.keepaliveFor() });
  }

  async fetchLabels(): Promise<MailLabel[]> {
    const body: unknown = await (await this.send(MAIL_LABELS_PATH)).json();
    return parseMailLabels(objectField(body, 'labels'));
  }

  async sendMessage(payload: SendPayload, files: readonly OutgoingFile[] = [], key = newSendKey()): Promise<SendResult> {
    return this.sendKeyed('/api/mail/send', payload, files, key);
  }

  async sendReply(threadId: string, payload: ReplyPayload, files: readonly OutgoingFile[] = [], key = newSendKey()): Promise<SendResult> {
    return this.sendKeyed(`/api/mail/threads/${segment(threadId)}/reply`, payload, files, key);
  }

  async createDraft(payload: DraftPayload): Promise<DraftResult> {
    const response = await this.send('/api/mail/drafts', this.jsonRequest('POST', payload, true));
    return readDraftResult(await response.json());
  }

  /**
   * Gives undefined when the draft no longer exists (404), so a new one can be made. With
   * `version`, a draft saved elsewhere since raises StaleVersionError with the StoredDraft.
   */
  async updateDraft(draftId: string, payload: DraftPayload, version?: number): Promise<DraftResult | undefined> {
    const request = this.jsonRequest('PUT', payload, true);
    const ifMatch = ifMatchHeader(version);
    if (ifMatch) request.headers = { ...request.headers, ...ifMatch };
    const response = await this.client.request(`/api/mail/drafts/${segment(draftId)}`, request);
    if (response.status === 404) return undefined;
    if (response.status === 409) {
      const body: unknown = await response.json().catch(() => null);
      const current = readStoredDraft(objectField(body, 'draft'));
      if (current) throw new StaleVersionError(typeof objectField(body, 'error') === 'string' ? (objectField(body, 'error') as string) : 'HTTP 409', current);
      throw new MailRequestError('Request failed (409)', 409);
    }
    if (!response.ok) await failWith(response);
    return readDraftResult(await response.json());
  }

  /** The draft a stored draft message belongs to, with the version a form opening it starts from. */
  async fetchMessageDraft(messageId: string): Promise<StoredDraft> {
    const body: unknown = await (await this.send(`/api/mail/messages/${segment(messageId)}/draft`)).json();
    const draftId = textField(body, 'draftId', 'draft');
    return readStoredDraft({ ...(objectField(body, 'saved') as object | undefined), draftId, version: objectField(body, 'version') }) ?? { draftId, payload: null };
  }

  async deleteDraft(draftId: string): Promise<void> {
    await this.send(`/api/mail/drafts/${segment(draftId)}`, { method: 'DELETE' });
  }

  async fetchMessageDraftId(messageId: string): Promise<string> {
    const body: unknown = await (await this.send(`/api/mail/messages/${segment(messageId)}/draft`)).json();
    return textField(body, 'draftId', 'draft');
  }

  /** Leaves the message's mailing list; a page to open comes back as its address. */
  async unsubscribe(messageId: string): Promise<{ method: 'oneClick' | 'mail' } | { method: 'link'; url: string }> {
    const body: unknown = await (await this.send(`/api/mail/messages/${segment(messageId)}/unsubscribe`, { method: 'POST' })).json();
    const method = textField(body, 'method', 'unsubscribe answer');
    if (method === 'link') {
      const url = textField(body, 'url', 'unsubscribe answer');
      // Only a web page is ever opened from here.
      if (!/^https?:\/\//i.test(url)) throw new Error('Unreadable unsubscribe answer: url');
      return { method, url };
    }
    if (method === 'oneClick' || method === 'mail') return { method };
    throw new Error('Unreadable unsubscribe answer: method');
  }

  async fetchContacts(text: string): Promise<MailParticipant[]> {
    const body: unknown = await (await this.send(withQuery('/api/mail/contacts', [['q', text]]))).json();
    return parseParticipants(objectField(body, 'contacts'));
  }

  async fetchSignature(): Promise<SignatureResult> {
    return readSignature(await (await this.send('/api/mail/signature')).json());
  }

  async saveSignature(signatureHtml: string): Promise<SignatureResult> {
    const response = await this.send('/api/mail/signature', this.jsonRequest('PUT', { signatureHtml }, false));
    return readSignature(await response.json());
  }

  async importSignature(): Promise<SignatureResult> {
    return readSignature(await (await this.send('/api/mail/signature/import', { method: 'POST' })).json());
  }

  async setSmartInbox(enabled: boolean): Promise<void> {
    await this.send('/api/mail/smart-inbox', this.jsonRequest('PUT', { enabled }, false));
  }

  attachmentAddress(attachmentId: string): string {
    return this.client.url(`/api/mail/attachments/${segment(attachmentId)}`);
  }

  gmailConnectAddress(): string {
    return this.client.url('/api/auth/google-gmail');
  }
}

function readSendResult(body: unknown): SendResult {
  const threadId = objectField(body, 'threadId');
  return typeof threadId === 'string' && threadId !== '' ? { threadId } : {};
}

function readSignature(body: unknown): SignatureResult {
  const value = objectField(body, 'signatureHtml');
  return { signatureHtml: typeof value === 'string' ? value : '' };
}

/** The page's one mail client. */
export const mailService = new MailServiceClient();
