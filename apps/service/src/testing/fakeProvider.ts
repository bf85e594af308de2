import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/** A piece of the answer body, or a pause that ends when the returned promise settles. */
export type ScriptStep = string | (() => Promise<void>);

export interface ProviderScript {
  status?: number;
  contentType?: string;
  /** Body steps written one by one; the body ends after the last unless `holdOpen`. */
  steps: ScriptStep[];
  /** Keep the answer open after the steps, until the caller goes away. */
  holdOpen?: boolean;
}

export interface ReceivedRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: unknown;
  /** Settles when the connection ends; true when the caller left before the answer was complete. */
  closed: Promise<boolean>;
}

export interface FakeProvider {
  url: string;
  requests: ReceivedRequest[];
  /** The answer to the next requests. */
  reply(script: ProviderScript | ((request: ReceivedRequest) => ProviderScript)): void;
  close(): Promise<void>;
}

/** Google AI's streamGenerateContent (alt=sse) events, one per text. */
export function googleEvents(texts: string[]): string[] {
  return texts.map((text) => `data: ${JSON.stringify({ candidates: [{ content: { parts: [{ text }], role: 'model' }, index: 0 }] })}\r\n\r\n`);
}

/** OpenAI chat completion chunks, one per text, then [DONE]. */
export function openAiEvents(texts: string[], { done = true } = {}): string[] {
  const events = texts.map(
    (text, index) =>
      `data: ${JSON.stringify({ id: 'chatcmpl-1', object: 'chat.completion.chunk', choices: [{ index: 0, delta: index === 0 ? { role: 'assistant', content: text } : { content: text }, finish_reason: null }] })}\n\n`,
  );
  return done ? [...events, 'data: [DONE]\n\n'] : events;
}

/** A loopback stand-in for the model providers, speaking whatever the test scripts. */
export async function startFakeProvider(): Promise<FakeProvider> {
  let script: ProviderScript | ((request: ReceivedRequest) => ProviderScript) = { steps: [] };
  const requests: ReceivedRequest[] = [];
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      let complete = false;
      const closed = new Promise<boolean>((resolve) => res.on('close', () => resolve(!complete)));
      const text = Buffer.concat(chunks).toString('utf8');
      let body: unknown = text;
      try {
        body = JSON.parse(text);
      } catch {
        // keep the text
      }
      const received: ReceivedRequest = { method: req.method ?? '', path: req.url ?? '', headers: req.headers, body, closed };
      requests.push(received);
      const plan = typeof script === 'function' ? script(received) : script;
      res.writeHead(plan.status ?? 200, { 'content-type': plan.contentType ?? 'text/event-stream' });
      res.flushHeaders();
      void (async () => {
        for (const step of plan.steps) {
          if (res.destroyed) return;
          if (typeof step === 'string') res.write(step);
          else await step();
        }
        if (plan.holdOpen || res.destroyed) return;
        complete = true;
        res.end();
      })();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    reply(next) {
      script = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
