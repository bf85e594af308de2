// The receiving end of SMTP submission in tests: a real SMTP server (smtp-server) on loopback that keeps
// what it is given and can hand each message on, e.g. to the IMAP server's inbox, to close the loop.
import { SMTPServer } from 'smtp-server';
import { freePort } from './dovecot';

export interface ReceivedSubmission {
  from: string;
  to: string[];
  raw: Buffer;
  user: string;
}

export interface SmtpReceiver {
  host: '127.0.0.1';
  port: number;
  received: ReceivedSubmission[];
  close(): Promise<void>;
}

export async function startSmtpReceiver(options: {
  user: string;
  /** The password, or where to read it (it may change during a test). */
  password: string | (() => string);
  /** Called with each accepted message (after the answer is decided, before it is given). */
  onMessage?: (message: ReceivedSubmission) => void;
}): Promise<SmtpReceiver> {
  const received: ReceivedSubmission[] = [];
  const server = new SMTPServer({
    // Loopback only, for tests: a login without TLS is acceptable here and nowhere else.
    allowInsecureAuth: true,
    disabledCommands: ['STARTTLS'],
    authMethods: ['PLAIN', 'LOGIN'],
    logger: false,
    // Loopback needs no name lookup (and a slow resolver would stall every test).
    disableReverseLookup: true,
    onAuth(auth, _session, callback) {
      if (auth.username === options.user && auth.password === (typeof options.password === 'function' ? options.password() : options.password)) return callback(null, { user: auth.username });
      return callback(Object.assign(new Error('Invalid username or password'), { responseCode: 535 }));
    },
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => {
        const message: ReceivedSubmission = {
          from: session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
          to: session.envelope.rcptTo.map((r) => r.address),
          raw: Buffer.concat(chunks),
          user: String(session.user ?? ''),
        };
        try {
          options.onMessage?.(message);
        } catch (error) {
          return callback(error as Error);
        }
        received.push(message);
        callback();
      });
    },
  });
  const port = await freePort();
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  return {
    host: '127.0.0.1',
    port,
    received,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
