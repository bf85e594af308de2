// The assistant's conversation engine: what is on screen, sending with a streamed
// reply, cancel, and chat switching. Framework-free; requests and ids are injected.
import { refusalOf, type RefusalWords } from '../core/serviceClient';

export interface ChatMessage {
  id: string;
  role: 'user' | 'assistant';
  content: string;
  isStreaming: boolean;
}

export const SYSTEM_PROMPT =
  'You are Plivon, a concise productivity assistant for a calendar and notes workspace. Help users plan work, summarize schedules, refine notes, and draft next steps. Be practical and brief.';

export const UNREACHABLE_TEXT =
  'Plivon could not reach the assistant service. Check that the local server is running and try again.';
export const GENERIC_FAILURE_TEXT = 'Something went wrong while contacting the assistant.';
export const UNREADABLE_TEXT = 'The server did not return a readable response.';

export interface ChatRequestBody {
  systemPrompt: string;
  model: string;
  messages: { role: 'user' | 'assistant'; content: string }[];
  context: unknown;
}

export interface ChatEngineDeps {
  /** POST /api/chat; rejects on a network failure or an abort. */
  postChat(body: ChatRequestBody, signal: AbortSignal): Promise<Response>;
  /** Stores one finished exchange; settles when the service has answered (or failed). */
  storeExchange(chatId: string, user: string, assistant: string): Promise<void>;
  /** Settles when the service has answered (or failed). */
  deleteConversation(chatId: string): Promise<void>;
  /** The conversations list is out of date (fetch it again). */
  conversationsStale(): void;
  /** Forgets the cached history of a chat. */
  dropHistory(chatId: string): void;
  newId(): string;
  /** The page context at the moment of sending (null when the page publishes none). */
  pageContext(): unknown;
}

export interface ChatState {
  chatId: string;
  messages: ChatMessage[];
  model: string;
  error: string | null;
  isGenerating: boolean;
}

/** Failure raised for a refused answer; carries the text the person is shown. */
class ChatFailure extends Error {}

function isAbort(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: string }).name === 'AbortError';
}

/**
 * One read of the reply stream. Once the answer has arrived, a broken stream is not "no
 * answer at all": its failure carries the reader's own message (a TypeError from the
 * transport would otherwise read as the service being unreachable).
 */
async function readPiece(reader: ReadableStreamDefaultReader<Uint8Array>): Promise<ReadableStreamReadResult<Uint8Array>> {
  try {
    return await reader.read();
  } catch (error) {
    if (isAbort(error)) throw error;
    throw new ChatFailure(error instanceof Error ? error.message : '');
  }
}

/** The text shown for a failed send. A TypeError from fetch means no answer at all. */
export function assistantErrorText(error: unknown): string {
  if (error instanceof ChatFailure) return error.message || GENERIC_FAILURE_TEXT;
  if (error instanceof TypeError) return UNREACHABLE_TEXT;
  if (error instanceof Error && error.message) return error.message;
  return GENERIC_FAILURE_TEXT;
}

/** The service's words; for a body that is not JSON, the answer's status text; else "HTTP <status>". */
const chatRefusalWords: RefusalWords = (refusal) =>
  refusal.error ? refusal.error : (!refusal.json && refusal.statusText) || `HTTP ${refusal.status}`;

/** Keeps streaming messages that got text (no longer streaming) and drops the empty ones. */
function finishStreaming(messages: ChatMessage[]): ChatMessage[] {
  if (!messages.some((m) => m.isStreaming)) return messages;
  return messages.filter((m) => !m.isStreaming || m.content !== '').map((m) => (m.isStreaming ? { ...m, isStreaming: false } : m));
}

export class ChatEngine {
  private state: ChatState;
  private listeners = new Set<() => void>();
  private running: AbortController | null = null;
  /** Ids of the messages written on this page since the chat on screen was opened. */
  private sentHere = new Set<string>();

  constructor(
    private readonly deps: ChatEngineDeps,
    model: string,
  ) {
    this.state = { chatId: 'default', messages: [], model, error: null, isGenerating: false };
  }

  getState = (): ChatState => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private set(patch: Partial<ChatState>) {
    this.state = { ...this.state, ...patch };
    for (const listener of this.listeners) listener();
  }

  setModel(model: string) {
    if (model !== this.state.model) this.set({ model });
  }

  /**
   * History for a chat arrived: it replaces the screen when that chat is on screen. What the
   * person wrote here since opening the chat (and a reply still streaming) stays after it: a
   * late first answer would otherwise wipe the new exchange, and the reply's pieces with it.
   */
  receiveHistory(chatId: string, messages: ChatMessage[]) {
    if (chatId !== this.state.chatId) return;
    const written = this.state.messages.filter((m) => this.sentHere.has(m.id));
    this.set({ messages: [...messages.filter((m) => !this.sentHere.has(m.id)), ...written] });
  }

  async send(text: string): Promise<void> {
    const trimmed = text.trim();
    if (!trimmed || this.state.isGenerating) return;
    const user: ChatMessage = { id: this.deps.newId(), role: 'user', content: trimmed, isStreaming: false };
    const placeholder: ChatMessage = { id: this.deps.newId(), role: 'assistant', content: '', isStreaming: true };
    const history = [
      ...this.state.messages.filter((m) => !m.isStreaming).map(({ role, content }) => ({ role, content })),
      { role: 'user' as const, content: trimmed },
    ];
    const chatId = this.state.chatId;
    this.sentHere.add(user.id).add(placeholder.id);
    const controller = new AbortController();
    this.running = controller;
    this.set({ error: null, messages: [...this.state.messages, user, placeholder], isGenerating: true });

    const stillCurrent = () => this.running === controller;
    let reply = '';
    try {
      const response = await this.deps.postChat(
        { systemPrompt: SYSTEM_PROMPT, model: this.state.model, messages: history, context: this.deps.pageContext() ?? null },
        controller.signal,
      );
      if (!response.ok) throw new ChatFailure((await refusalOf(response, chatRefusalWords)).message);
      if (!response.body) throw new ChatFailure(UNREADABLE_TEXT);
      const reader = response.body.getReader();
      // Stop reading at once on cancel, whether or not the transport rejects the pending read.
      controller.signal.addEventListener('abort', () => void reader.cancel().catch(() => {}), { once: true });
      const decoder = new TextDecoder('utf-8');
      for (;;) {
        const { done, value } = await readPiece(reader);
        const piece = done ? decoder.decode() : decoder.decode(value, { stream: true });
        if (piece && stillCurrent()) {
          reply += piece;
          this.set({
            messages: this.state.messages.map((m) => (m.id === placeholder.id ? { ...m, content: m.content + piece } : m)),
          });
        }
        if (done) break;
      }
      if (!stillCurrent()) return;
      this.set({
        messages: this.state.messages
          .filter((m) => m.id !== placeholder.id || m.content !== '')
          .map((m) => (m.id === placeholder.id ? { ...m, isStreaming: false } : m)),
      });
      if (reply !== '') {
        // Nobody waits for the store; the list is read again once it has been taken.
        void this.deps.storeExchange(chatId, trimmed, reply).finally(() => this.deps.conversationsStale());
      }
    } catch (error) {
      if (isAbort(error) || !stillCurrent()) return;
      this.set({ error: assistantErrorText(error), messages: finishStreaming(this.state.messages) });
    } finally {
      if (this.running === controller) {
        this.running = null;
        this.set({ isGenerating: false });
      }
    }
  }

  cancel() {
    const running = this.running;
    this.running = null;
    running?.abort();
    if (running || this.state.isGenerating || this.state.messages.some((m) => m.isStreaming)) {
      this.set({ messages: finishStreaming(this.state.messages), isGenerating: false });
    }
  }

  newChat() {
    this.cancel();
    this.sentHere.clear();
    this.set({ chatId: this.deps.newId(), messages: [], error: null });
  }

  switchChat(chatId: string) {
    if (chatId === this.state.chatId) return;
    this.cancel();
    this.sentHere.clear();
    this.set({ chatId, messages: [], error: null });
  }

  deleteChat(chatId: string) {
    // Stale at once, and again once the service has dropped it, so the list read is not older.
    void this.deps.deleteConversation(chatId).finally(() => this.deps.conversationsStale());
    this.deps.conversationsStale();
    this.deps.dropHistory(chatId);
    if (chatId === this.state.chatId) this.newChat();
  }

  /** The panel closed: stop a streaming reply. */
  dispose() {
    this.cancel();
    this.listeners.clear();
  }
}
