import type { ServiceContext } from '../../app';
import { HttpError } from '../../http/errors';
import { buildRawMessage, type OutgoingMessage } from '../compose';
import { connectionProblem, isLoginFailure, smtpTransport } from './connection';
import { imapAccount, imapPassword } from './store';

/** Hands a message to the account's SMTP submission server; the Bcc addresses go in the envelope only. */
export async function sendThroughAccount(ctx: ServiceContext, userId: string, message: OutgoingMessage): Promise<void> {
  const account = imapAccount(ctx.db, userId);
  const password = imapPassword(ctx, userId);
  if (!account || password === null) throw new HttpError(409, 'The mail account settings cannot be read: connect the account again');
  const raw = await buildRawMessage(message, false);
  const recipients = [...message.to, ...message.cc, ...message.bcc].map((p) => p.email);
  const transport = smtpTransport({ settings: account.settings, password }, { caFile: ctx.config.mailCaFile || undefined });
  try {
    await transport.sendMail({ envelope: { from: account.settings.email, to: recipients }, raw });
  } catch (error) {
    const refused = (error as { responseCode?: number }).responseCode;
    if (refused && !isLoginFailure(error) && refused >= 400) {
      // The server's answer about the message (a refused recipient), never about the login.
      throw new HttpError(502, `The mail server refused the message: ${String((error as { response?: string }).response ?? refused).slice(0, 300)}`);
    }
    throw new HttpError(502, connectionProblem(error, account.settings.smtp));
  } finally {
    transport.close();
  }
}
