import { readFileSync } from 'node:fs';
import { rootCertificates } from 'node:tls';
import { ImapFlow } from 'imapflow';
import { createTransport, type Transporter } from 'nodemailer';
import type { AccountSettings, Endpoint } from './settings';

export interface ConnectionOptions {
  /** A PEM file of certificates trusted besides the system's (a company CA, a self-signed test server). */
  caFile?: string;
  /** Milliseconds to wait for the server at each step. */
  timeoutMs?: number;
}

export interface Credentials {
  settings: AccountSettings;
  password: string;
}

/** The system's roots plus the extra file, so naming a file never drops the public CAs. */
function trustedRoots(caFile: string | undefined): string[] | undefined {
  if (!caFile) return undefined;
  return [...rootCertificates, readFileSync(caFile, 'utf8')];
}

function tlsOptions(endpoint: Endpoint, options: ConnectionOptions) {
  // Certificates are always verified; an IP address is checked against the certificate's IP names.
  const ca = trustedRoots(options.caFile);
  return { rejectUnauthorized: true, minVersion: 'TLSv1.2' as const, ...(ca ? { ca } : {}), servername: /^[\d.]+$|:/.test(endpoint.host) ? undefined : endpoint.host };
}

export function imapClient(credentials: Credentials, options: ConnectionOptions = {}): ImapFlow {
  const { imap } = credentials.settings;
  const timeout = options.timeoutMs ?? 20_000;
  return new ImapFlow({
    host: imap.host,
    port: imap.port,
    secure: imap.security === 'tls',
    // STARTTLS is required when chosen: a server that stops offering it is refused, not talked to in the clear.
    doSTARTTLS: imap.security === 'starttls' ? true : imap.security === 'none' ? false : undefined,
    auth: { user: credentials.settings.user, pass: credentials.password },
    tls: tlsOptions(imap, options),
    logger: false,
    connectionTimeout: timeout,
    greetingTimeout: timeout,
    socketTimeout: 5 * 60_000,
    qresync: true,
    clientInfo: { name: 'Plivon' },
  });
}

export function smtpTransport(credentials: Credentials, options: ConnectionOptions = {}): Transporter {
  const { smtp } = credentials.settings;
  const ca = trustedRoots(options.caFile);
  return createTransport({
    host: smtp.host,
    port: smtp.port,
    secure: smtp.security === 'tls',
    requireTLS: smtp.security === 'starttls',
    ignoreTLS: smtp.security === 'none',
    auth: { user: credentials.settings.user, pass: credentials.password },
    tls: { rejectUnauthorized: true, minVersion: 'TLSv1.2', ...(ca ? { ca } : {}) },
    connectionTimeout: options.timeoutMs ?? 20_000,
    greetingTimeout: options.timeoutMs ?? 20_000,
    logger: false,
  });
}

const CERTIFICATE_CODES = new Set([
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'ERR_TLS_CERT_ALTNAME_INVALID',
  'CERT_UNTRUSTED',
]);

/** Whether a failure is the account's (wrong login) rather than the network's: retrying will not help. */
export function isLoginFailure(error: unknown): boolean {
  const e = error as { authenticationFailed?: boolean; responseCode?: number; code?: string };
  return !!e?.authenticationFailed || e?.code === 'EAUTH' || e?.responseCode === 535;
}

/**
 * The text a person sees for a failed connection. Only the server's name and port and the kind of failure are told,
 * never the server's own words (they may echo the login) nor the password.
 */
export function connectionProblem(error: unknown, endpoint: Endpoint): string {
  const e = error as { code?: string; cause?: { code?: string }; message?: string; tlsFailed?: boolean };
  const code = e?.code ?? e?.cause?.code ?? '';
  const where = `${endpoint.host}:${endpoint.port}`;
  if (isLoginFailure(error)) return 'Wrong user name or password';
  if (CERTIFICATE_CODES.has(code) || /certificate/i.test(e?.message ?? '')) {
    if (code === 'ERR_TLS_CERT_ALTNAME_INVALID') return `The certificate of ${where} is not for ${endpoint.host}`;
    if (code === 'CERT_HAS_EXPIRED') return `The certificate of ${where} has expired`;
    return `The certificate of ${where} is not trusted`;
  }
  if (e?.tlsFailed || /STARTTLS/i.test(e?.message ?? '')) return `${where} does not offer STARTTLS`;
  if (/wrong version number|packet length too long|EPROTO/i.test(`${code} ${e?.message ?? ''}`)) return `${where} does not speak TLS on this port`;
  return `Can't reach ${where}`;
}

/** Whether a failure is this computer's own store's (the database), not the server's nor the network's. */
function isStoreFailure(error: unknown): boolean {
  const e = error as { name?: string; code?: unknown };
  return e?.name === 'SqliteError' || (typeof e?.code === 'string' && e.code.startsWith('SQLITE_'));
}

/** What a person is told of a sync that failed, and whether it was the login (trying again will not help). */
export function syncFailure(error: unknown, endpoint: Endpoint): { message: string; loginFailed: boolean } {
  // Checked first: the database's errors carry a code too, and are not a connection that broke.
  if (isStoreFailure(error)) return { message: 'Mail could not be saved on this computer', loginFailed: false };
  const e = error as { code?: string; responseStatus?: string; responseText?: string; message?: string };
  // The connection broke under way (dropped, timed out): say where, as for a failed connect.
  if (isLoginFailure(error) || e?.code || e?.responseStatus === undefined) return { message: connectionProblem(error, endpoint), loginFailed: isLoginFailure(error) };
  return { message: `The mail server refused: ${e.responseText ?? e.message ?? e.responseStatus}`, loginFailed: false };
}

export interface FolderInfo {
  path: string;
  specialUse?: string;
  delimiter: string;
}

/** Logs in to IMAP and lists the folders, then logs in to SMTP; the first problem is the answer. */
export async function testConnection(credentials: Credentials, options: ConnectionOptions = {}): Promise<{ ok: true; folders: FolderInfo[] } | { ok: false; error: string; part: 'imap' | 'smtp' }> {
  const client = imapClient(credentials, { timeoutMs: 10_000, ...options });
  client.on('error', () => {});
  let folders: FolderInfo[];
  try {
    await client.connect();
    folders = (await client.list()).map((m) => ({ path: m.path, specialUse: m.specialUse || undefined, delimiter: m.delimiter || '/' }));
  } catch (error) {
    return { ok: false, error: `IMAP: ${connectionProblem(error, credentials.settings.imap)}`, part: 'imap' };
  } finally {
    await client.logout().catch(() => client.close());
  }
  const transport = smtpTransport(credentials, { timeoutMs: 10_000, ...options });
  try {
    await transport.verify();
  } catch (error) {
    return { ok: false, error: `SMTP: ${connectionProblem(error, credentials.settings.smtp)}`, part: 'smtp' };
  } finally {
    transport.close();
  }
  return { ok: true, folders };
}
