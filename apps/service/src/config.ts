import { homedir } from 'node:os';
import { join } from 'node:path';
import { parseAllowedHosts } from './http/hosts';

/** Every setting of the local service, with its environment variable and default. */
export interface ServiceConfig {
  port: number;
  host: '127.0.0.1';
  dataDir: string;
  /** Address of the web app: where sign-in and sign-out send the browser back to. */
  webAppUrl: string;
  /** Origins allowed to call with credentials. */
  allowedOrigins: string[];
  /** Development (`npm run dev`): the development page server's origins are allowed too. */
  developmentMode: boolean;
  /** Host names answered besides the loopback names ("name" or "name:port"). */
  allowedHosts: string[];
  demoData: boolean;
  accountName: string;
  accountEmail: string;
  /** Key for secrets at rest (hex, 32 bytes); when empty a key file in the data folder is used. */
  secretKey: string;
  googleAiBaseUrl: string;
  openAiBaseUrl: string;
  /** An OpenAI-compatible endpoint that serves every model when set. */
  localModelUrl: string;
  localModelName: string;
  /** Bearer key for the local endpoint, when it asks for one. */
  localModelKey: string;
  /** Provider model names that replace the built-in ones, by catalogue id. */
  modelNames: Record<string, string>;
  /** How long to wait for a model's first piece of text before giving up, in ms. */
  chatFirstByteTimeoutMs: number;
  /** Mail source: "maildir:<path>", "mbox:<file>", "eml:<folder>" or "demo". */
  mailSource: string;
  /** Password of the account an `imap:FILE` mail source names, when its file names no password file. */
  mailPassword: string;
  /** A PEM file of certificates trusted for mail servers besides the system's. */
  mailCaFile: string;
  /** Folder whose .eml files are taken in by the next sync. Default: <dataDir>/incoming. */
  mailDropDir: string;
  /** ICS files, separated by the platform's path delimiter; "demo" for the demo calendars. */
  calendarSources: string;
  /** A CalDAV account added at start: https://USER@HOST/PATH; its password comes from `caldavPasswordFile`. */
  caldavUrl: string;
  caldavPasswordFile: string;
  /** ICS feed addresses added at start, separated by white space. */
  calendarFeeds: string;
  smtpUrl: string;
  logRequests: boolean;
  /** Tests only: outbound fetches (image proxy, feeds) may reach loopback servers. */
  outboundAllowPrivate: boolean;
  outboundCaFile: string | null;
  /** Tests only: the process exits right after a keyed send is stored, before it answers. */
  testExitAfterSendCommit: boolean;
}

export interface SettingDoc {
  env: string;
  key: keyof ServiceConfig;
  description: string;
  defaultText: string;
}

export const settingDocs: SettingDoc[] = [
  { env: 'PORT', key: 'port', description: 'HTTP port (always bound to 127.0.0.1)', defaultText: '3001' },
  { env: 'PLIVON_DATA_DIR', key: 'dataDir', description: 'data folder (database, key file, incoming mail)', defaultText: '~/.local/share/plivon-service' },
  { env: 'PLIVON_WEB_URL', key: 'webAppUrl', description: 'web app address that sign-in returns to', defaultText: 'http://127.0.0.1:5174' },
  { env: 'PLIVON_ALLOWED_ORIGINS', key: 'allowedOrigins', description: 'comma-separated origins allowed to call with credentials (the web app address is always one)', defaultText: 'the web app address; in development mode also http://127.0.0.1:5173,http://localhost:5173' },
  { env: 'PLIVON_DEV_MODE', key: 'developmentMode', description: 'development mode (set by npm run dev): the development page server may call with credentials', defaultText: '0' },
  { env: 'PLIVON_ALLOWED_HOSTS', key: 'allowedHosts', description: 'comma-separated Host names answered besides 127.0.0.1, localhost and [::1] (name or name:port); others get 421', defaultText: '(none)' },
  { env: 'PLIVON_DEMO_DATA', key: 'demoData', description: 'seed demo data on first start (0 turns it off)', defaultText: '1' },
  { env: 'PLIVON_ACCOUNT_NAME', key: 'accountName', description: 'name of the local account', defaultText: 'Alex Morgan' },
  { env: 'PLIVON_ACCOUNT_EMAIL', key: 'accountEmail', description: 'e-mail address of the local account', defaultText: 'alex@plivon.test' },
  { env: 'PLIVON_SECRET_KEY', key: 'secretKey', description: 'hex key (64 digits) that encrypts stored keys and tokens', defaultText: 'key file in the data folder' },
  { env: 'PLIVON_GOOGLE_AI_URL', key: 'googleAiBaseUrl', description: 'Google AI API base address', defaultText: 'https://generativelanguage.googleapis.com' },
  { env: 'PLIVON_OPENAI_URL', key: 'openAiBaseUrl', description: 'OpenAI API base address', defaultText: 'https://api.openai.com' },
  { env: 'PLIVON_LOCAL_MODEL_URL', key: 'localModelUrl', description: 'OpenAI-compatible endpoint serving every model', defaultText: '(none)' },
  { env: 'PLIVON_LOCAL_MODEL_NAME', key: 'localModelName', description: 'model name sent to the local endpoint', defaultText: '(the catalogue id)' },
  { env: 'PLIVON_LOCAL_MODEL_KEY', key: 'localModelKey', description: 'bearer key for the local endpoint', defaultText: '(none)' },
  { env: 'PLIVON_MODEL_NAMES', key: 'modelNames', description: 'provider model names by catalogue id, e.g. gpt-5.6-sol=gpt-x,gemini-3.5-flash=gemini-y', defaultText: '(built-in table)' },
  { env: 'PLIVON_CHAT_FIRST_BYTE_TIMEOUT_MS', key: 'chatFirstByteTimeoutMs', description: 'time a model may take to start answering, in ms', defaultText: '60000' },
  { env: 'PLIVON_MAIL_SOURCE', key: 'mailSource', description: 'mail source: demo, none, maildir:PATH, mbox:FILE, eml:FOLDER (a signature.html beside it is what Import from Gmail reads) or imap:FILE (a JSON file naming an IMAP/SMTP account, see README)', defaultText: 'demo' },
  { env: 'PLIVON_MAIL_PASSWORD', key: 'mailPassword', description: 'password of the imap:FILE account when its file names no passwordFile (never put it on a command line)', defaultText: '(none)' },
  { env: 'PLIVON_MAIL_CA_FILE', key: 'mailCaFile', description: 'PEM file of certificates trusted for mail servers besides the system ones', defaultText: '(none)' },
  { env: 'PLIVON_MAIL_DROP_DIR', key: 'mailDropDir', description: 'folder of .eml files delivered at the next sync', defaultText: '<data folder>/incoming' },
  { env: 'PLIVON_CALENDAR_SOURCES', key: 'calendarSources', description: 'ICS files (path-delimiter separated) or demo', defaultText: 'demo' },
  { env: 'PLIVON_CALDAV_URL', key: 'caldavUrl', description: 'a CalDAV account to add at start: https://USER@HOST/PATH (server address or email domain)', defaultText: '(none)' },
  { env: 'PLIVON_CALDAV_PASSWORD_FILE', key: 'caldavPasswordFile', description: 'file holding that account’s password (kept off the command line; stored encrypted)', defaultText: '(none)' },
  { env: 'PLIVON_CALENDAR_FEEDS', key: 'calendarFeeds', description: 'ICS feed addresses (https:// or webcal://, space-separated) to add at start', defaultText: '(none)' },
  { env: 'PLIVON_SMTP_URL', key: 'smtpUrl', description: 'SMTP relay for sent mail (smtp://user:pass@host:port)', defaultText: '(none: sent mail stays local)' },
  { env: 'PLIVON_LOG_REQUESTS', key: 'logRequests', description: 'log each request line (never bodies or cookies)', defaultText: '0' },
  { env: 'PLIVON_OUTBOUND_ALLOW_PRIVATE', key: 'outboundAllowPrivate', description: 'tests only: let outbound fetches (image proxy, feeds, calendar accounts) reach loopback servers, calendar accounts over plain http too', defaultText: '0' },
  { env: 'PLIVON_OUTBOUND_CA_FILE', key: 'outboundCaFile', description: 'tests only: a CA certificate (PEM file) outbound HTTPS fetches trust besides the system ones', defaultText: '(none)' },
  { env: 'PLIVON_TEST_EXIT_AFTER_SEND_COMMIT', key: 'testExitAfterSendCommit', description: 'tests only: exit right after a send with an Idempotency-Key is stored, before answering', defaultText: '0' },
];

/** The development page server (Vite), allowed in development mode only. */
const DEV_PAGE_ORIGINS = ['http://127.0.0.1:5173', 'http://localhost:5173'];

function positiveInt(text: string | undefined, fallback: number): number {
  const n = Number(text);
  return text && Number.isInteger(n) && n > 0 ? n : fallback;
}

/** "id=name,id=name" into a map; malformed pairs are dropped. */
export function parseModelNames(text: string | undefined): Record<string, string> {
  const names: Record<string, string> = {};
  for (const pair of (text ?? '').split(',')) {
    const at = pair.indexOf('=');
    const id = pair.slice(0, at).trim();
    const name = pair.slice(at + 1).trim();
    if (at > 0 && id && name) names[id] = name;
  }
  return names;
}

function port(text: string | undefined, fallback: number): number {
  const n = Number(text);
  return text && Number.isInteger(n) && n > 0 && n < 65536 ? n : fallback;
}

export function defaultDataDir(): string {
  const base = process.env.XDG_DATA_HOME || join(homedir(), '.local', 'share');
  return join(base, 'plivon-service');
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env, overrides: Partial<ServiceConfig> = {}): ServiceConfig {
  const dataDir = env.PLIVON_DATA_DIR || defaultDataDir();
  const webAppUrl = (env.PLIVON_WEB_URL || 'http://127.0.0.1:5174').replace(/\/$/, '');
  const developmentMode = env.PLIVON_DEV_MODE === '1';
  // Any page served on an allowed origin reads and sends mail with the session: outside development
  // that is the web app alone, never a development server port some other program may hold.
  const origins = env.PLIVON_ALLOWED_ORIGINS
    ? env.PLIVON_ALLOWED_ORIGINS.split(',').map((o) => o.trim()).filter(Boolean)
    : developmentMode
      ? DEV_PAGE_ORIGINS
      : [];
  const config: ServiceConfig = {
    port: port(env.PORT, 3001),
    host: '127.0.0.1',
    dataDir,
    webAppUrl,
    allowedOrigins: Array.from(new Set([...origins, new URL(webAppUrl).origin])),
    developmentMode,
    allowedHosts: parseAllowedHosts(env.PLIVON_ALLOWED_HOSTS),
    demoData: env.PLIVON_DEMO_DATA !== '0',
    accountName: env.PLIVON_ACCOUNT_NAME || 'Alex Morgan',
    accountEmail: env.PLIVON_ACCOUNT_EMAIL || 'alex@plivon.test',
    secretKey: env.PLIVON_SECRET_KEY || '',
    googleAiBaseUrl: (env.PLIVON_GOOGLE_AI_URL || 'https://generativelanguage.googleapis.com').replace(/\/$/, ''),
    openAiBaseUrl: (env.PLIVON_OPENAI_URL || 'https://api.openai.com').replace(/\/$/, ''),
    localModelUrl: (env.PLIVON_LOCAL_MODEL_URL || '').replace(/\/$/, ''),
    localModelName: env.PLIVON_LOCAL_MODEL_NAME || '',
    localModelKey: env.PLIVON_LOCAL_MODEL_KEY || '',
    modelNames: parseModelNames(env.PLIVON_MODEL_NAMES),
    chatFirstByteTimeoutMs: positiveInt(env.PLIVON_CHAT_FIRST_BYTE_TIMEOUT_MS, 60_000),
    mailSource: env.PLIVON_MAIL_SOURCE || 'demo',
    mailPassword: env.PLIVON_MAIL_PASSWORD || '',
    mailCaFile: env.PLIVON_MAIL_CA_FILE || '',
    mailDropDir: env.PLIVON_MAIL_DROP_DIR || join(dataDir, 'incoming'),
    calendarSources: env.PLIVON_CALENDAR_SOURCES || 'demo',
    caldavUrl: env.PLIVON_CALDAV_URL || '',
    caldavPasswordFile: env.PLIVON_CALDAV_PASSWORD_FILE || '',
    calendarFeeds: env.PLIVON_CALENDAR_FEEDS || '',
    smtpUrl: env.PLIVON_SMTP_URL || '',
    logRequests: env.PLIVON_LOG_REQUESTS === '1',
    outboundAllowPrivate: env.PLIVON_OUTBOUND_ALLOW_PRIVATE === '1',
    outboundCaFile: env.PLIVON_OUTBOUND_CA_FILE || null,
    testExitAfterSendCommit: env.PLIVON_TEST_EXIT_AFTER_SEND_COMMIT === '1',
  };
  return { ...config, ...overrides };
}
