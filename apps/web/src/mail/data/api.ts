// Every mail request of the page. Callers get typed records or one error whose
// message may be shown as is; caching and retries live in queries.ts.
import { ServiceError, serviceClient, type AnswerSchema, type RefusalWords, type ServiceClient, type ServiceRequestOptions } from '../../core/serviceClient';
import { ifMatchHeader, staleVersionOf } from '../../core/versionedWrites';
import {
  parseMailLabels,
  parseMailStatus,
  parseMailThread,
  parseMessageBodies,
  parseParticipants,
  parseThreadPage,
  type MailFolder,
  type MailLabel,
  type MailParticipant,
  type MailStatus,
  type MailThread,
  type MessageBody,
  type ThreadPage,
} from '../model';
import { MAIL_LABELS_PATH, MAIL_STATUS_PATH, searchPagePath, threadPagePath, withQuery } from '../paths';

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

/** A new message as it is sent: its draft's fields, the attachments it carries on and the draft it replaces. */
export interface SendPayload extends NewDraftPayload {
  attachmentIds: string[];
  draftId?: string;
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

/** How a mailing list was left; a page to open comes back as its address. */
export type UnsubscribeResult = { method: 'oneClick' | 'mail' } | { method: 'link'; url: string };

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

/** The words of a mail refusal: the body's `error` text as it is (even an empty one), else "Request failed (<status>)". */
const mailRefusalWords: RefusalWords = ({ status, error }) => error ?? `Request failed (${status})`;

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
const SEND_KEY_HEADER = 'Idempotency-Key';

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
        return await this.json(path, { parse: readSendResult }, options);
      } catch (error) {
        const delay = SEND_RETRY_DELAYS_MS[attempt];
        if (error instanceof ServiceError || delay === undefined) throw error;
        await this.wait(delay);
      }
    }
  }

  /** A request without an answer to read; a refusal raises `ServiceError` in mail's words. */
  private async send(path: string, options: ServiceRequestOptions = {}): Promise<void> {
    await this.client.requestOk(path, { ...options, refusalWords: mailRefusalWords });
  }

  /** A request whose answer `schema` reads; a refusal raises `ServiceError` in mail's words. */
  private json<T>(path: string, schema: AnswerSchema<T>, options: ServiceRequestOptions = {}): Promise<T> {
    return this.client.json(path, schema, { ...options, refusalWords: mailRefusalWords });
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
    try {
      return await this.json(MAIL_STATUS_PATH, { parse: parseMailStatus });
    } catch (error) {
      // A refusal reads as "not connected"; only a network failure fails.
      if (error instanceof ServiceError) return structuredClone(DISCONNECTED_STATUS);
      throw error;
    }
  }

  async startMailSync(): Promise<void> {
    await this.send('/api/mail/sync', { method: 'POST' });
  }

  async fetchThreadPage(folder: MailFolder, cursor?: string): Promise<ThreadPage> {
    return this.json(threadPagePath(folder, cursor), { parse: parseThreadPage });
  }

  async searchThreads(query: string, cursor?: string): Promise<ThreadPage> {
    return this.json(searchPagePath(query, cursor), { parse: parseThreadPage });
  }

  /** `bodies: 'open'` leaves out the bodies of the messages that open folded (`fetchMessageBodies` reads them). */
  async fetchThread(threadId: string, options: { bodies?: 'all' | 'open' } = {}): Promise<MailThread> {
    const path = withQuery(`/api/mail/threads/${segment(threadId)}`, [['bodies', options.bodies === 'open' ? 'open' : undefined]]);
    return this.json(path, { parse: (body) => parseMailThread(objectField(body, 'thread')) });
  }

  /** The bodies of the named messages of a conversation, in one read. */
  async fetchMessageBodies(threadId: string, messageIds: readonly string[]): Promise<MessageBody[]> {
    const path = withQuery(`/api/mail/threads/${segment(threadId)}/bodies`, [['ids', messageIds.join(',')]]);
    return this.json(path, { parse: (body) => parseMessageBodies(objectField(body, 'bodies')) });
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
    return this.json(MAIL_LABELS_PATH, { parse: (body) => parseMailLabels(objectField(body, 'labels')) });
  }

  async sendMessage(payload: SendPayload, files: readonly OutgoingFile[] = [], key = newSendKey()): Promise<SendResult> {
    return this.sendKeyed('/api/mail/send', payload, files, key);
  }

  async sendReply(threadId: string, payload: ReplyPayload, files: readonly OutgoingFile[] = [], key = newSendKey()): Promise<SendResult> {
    return this.sendKeyed(`/api/mail/threads/${segment(threadId)}/reply`, payload, files, key);
  }

  async createDraft(payload: DraftPayload): Promise<DraftResult> {
    return this.json('/api/mail/drafts', { parse: readDraftResult }, this.jsonRequest('POST', payload, true));
  }

  /**
   * Gives undefined when the draft no longer exists (404), so a new one can be made. With
   * `version`, a draft saved elsewhere since raises StaleVersionError with the StoredDraft.
   */
  async updateDraft(draftId: string, payload: DraftPayload, version?: number): Promise<DraftResult | undefined> {
    const request = this.jsonRequest('PUT', payload, true);
    const ifMatch = ifMatchHeader(version);
    if (ifMatch) request.headers = { ...request.headers, ...ifMatch };
    try {
      return await this.json(`/api/mail/drafts/${segment(draftId)}`, { parse: readDraftResult }, request);
    } catch (error) {
      if (error instanceof ServiceError && error.status === 404) return undefined;
      throw staleVersionOf(error, (body) => readStoredDraft(objectField(body, 'draft')));
    }
  }

  /** The draft a stored draft message belongs to, with the version a form opening it starts from. */
  async fetchMessageDraft(messageId: string): Promise<StoredDraft> {
    return this.json(`/api/mail/messages/${segment(messageId)}/draft`, {
      parse: (body) => {
        const draftId = textField(body, 'draftId', 'draft');
        return readStoredDraft({ ...(objectField(body, 'saved') as object | undefined), draftId, version: objectField(body, 'version') }) ?? { draftId, payload: null };
      },
    });
  }

  async deleteDraft(draftId: string): Promise<void> {
    await this.send(`/api/mail/drafts/${segment(draftId)}`, { method: 'DELETE' });
  }

  async fetchMessageDraftId(messageId: string): Promise<string> {
    return this.json(`/api/mail/messages/${segment(messageId)}/draft`, { parse: (body) => textField(body, 'draftId', 'draft') });
  }

  /** Leaves the message's mailing list; a page to open comes back as its address. */
  unsubscribe(messageId: string): Promise<UnsubscribeResult> {
    return this.json(`/api/mail/messages/${segment(messageId)}/unsubscribe`, { parse: readUnsubscribe }, { method: 'POST' });
  }

  async fetchContacts(text: string): Promise<MailParticipant[]> {
    return this.json(withQuery('/api/mail/contacts', [['q', text]]), { parse: (body) => parseParticipants(objectField(body, 'contacts')) });
  }

  async fetchSignature(): Promise<SignatureResult> {
    return this.json('/api/mail/signature', { parse: readSignature });
  }

  async saveSignature(signatureHtml: string): Promise<SignatureResult> {
    return this.json('/api/mail/signature', { parse: readSignature }, this.jsonRequest('PUT', { signatureHtml }, false));
  }

  async importSignature(): Promise<SignatureResult> {
    return this.json('/api/mail/signature/import', { parse: readSignature }, { method: 'POST' });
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

function readUnsubscribe(body: unknown): UnsubscribeResult {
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

function readSignature(body: unknown): SignatureResult {
  const value = objectField(body, 'signatureHtml');
  return { signatureHtml: typeof value === 'string' ? value : '' };
}

/** The page's one mail client. */
export const mailService = new MailServiceClient();
