// A real IMAP server for tests and benchmarks: Debian's Dovecot, started from a generated config in a
// temporary folder on free loopback ports. Nothing outside that folder is read or written.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, chownSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';

export const DOVECOT_BINARY = '/usr/sbin/dovecot';
export const DOVEADM_BINARY = '/usr/bin/doveadm';

/** Why the Dovecot tests cannot run here, or null when they can. */
export function dovecotMissingReason(): string | null {
  if (existsSync(DOVECOT_BINARY) && existsSync(DOVEADM_BINARY)) return null;
  const root = process.getuid?.() === 0;
  // As root the test command installs it; a missing server there is a real failure, not a skip.
  if (root) return null;
  return 'Dovecot is not installed (apt-get install dovecot-imapd) and we are not root to install it';
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

export interface DovecotServer {
  host: '127.0.0.1';
  /** Plain IMAP (STARTTLS offered when TLS is on). */
  port: number;
  /** Implicit TLS; 0 without TLS. */
  tlsPort: number;
  /** The self-signed certificate (PEM) the server presents; empty without TLS. */
  caFile: string;
  user: string;
  password: string;
  dir: string;
  /** The user's Maildir, and who owns it (files written there directly must belong to them). */
  maildir: string;
  owner: { uid: number; gid: number };
  pid: number;
  /** Files a message into a folder as the server's own delivery would (doveadm save). */
  deliver(raw: string | Buffer, folder?: string): void;
  /** Changes the user's password and ends its open sessions, as a provider does. */
  changePassword(next: string): Promise<void>;
  /** Runs a doveadm command against this server (no shell). */
  doveadm(args: string[], input?: string | Buffer): string;
  stop(): Promise<void>;
}

export interface DovecotOptions {
  tls?: boolean;
  /** Folders made at start besides INBOX, with their special use (empty for a plain folder). */
  folders?: Record<string, string>;
}

export const STANDARD_FOLDERS: Record<string, string> = {
  Sent: '\\Sent',
  Drafts: '\\Drafts',
  Trash: '\\Trash',
  Junk: '\\Junk',
  Archive: '\\Archive',
};

function idOf(name: string): { uid: number; gid: number } | null {
  const r = spawnSync('id', ['-u', name], { encoding: 'utf8' });
  const g = spawnSync('id', ['-g', name], { encoding: 'utf8' });
  if (r.status !== 0 || g.status !== 0) return null;
  return { uid: Number(r.stdout.trim()), gid: Number(g.stdout.trim()) };
}

function makeCertificate(dir: string): { cert: string; key: string } {
  const cert = join(dir, 'cert.pem');
  const key = join(dir, 'key.pem');
  const r = spawnSync(
    'openssl',
    ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', cert, '-days', '2', '-subj', '/CN=localhost',
      '-addext', 'subjectAltName=IP:127.0.0.1,DNS:localhost'],
    { encoding: 'utf8' },
  );
  if (r.status !== 0) throw new Error(`openssl could not make a certificate: ${r.stderr}`);
  return { cert, key };
}

async function waitForGreeting(port: number, child: ChildProcess, logFile: string, timeoutMs = 10_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`dovecot exited (${child.exitCode}): ${existsSync(logFile) ? readFileSync(logFile, 'utf8').slice(-2000) : ''}`);
    const ok = await new Promise<boolean>((resolve) => {
      const socket = connect(port, '127.0.0.1');
      socket.once('data', (data) => {
        socket.destroy();
        resolve(data.toString().startsWith('* OK'));
      });
      socket.once('error', () => resolve(false));
      socket.setTimeout(1000, () => {
        socket.destroy();
        resolve(false);
      });
    });
    if (ok) return;
    if (Date.now() > until) throw new Error('dovecot did not answer in time');
    await new Promise((r) => setTimeout(r, 50));
  }
}

export async function startDovecot(options: DovecotOptions = {}): Promise<DovecotServer> {
  const dir = mkdtempSync(join(tmpdir(), 'plivon-dovecot-'));
  const root = process.getuid?.() === 0;
  const internalUser = root ? 'dovecot' : userInfo().username;
  const loginUser = root ? 'dovenull' : userInfo().username;
  // Mail belongs to the internal user as root (Dovecot never runs mail processes as root), else to us.
  const owner = root ? idOf('dovecot') : { uid: process.getuid!(), gid: process.getgid!() };
  if (!owner) throw new Error('the dovecot system user is missing');
  const user = 'tester@plivon.test';
  const password = randomBytes(12).toString('hex');
  const home = join(dir, 'home');
  for (const sub of ['run', 'state', 'home']) mkdirSync(join(dir, sub), { recursive: true });
  // Dovecot's own processes must walk into the folder; only the mail home is theirs.
  chmodSync(dir, 0o755);
  if (root) chownSync(home, owner.uid, owner.gid);
  const passwdFile = join(dir, 'passwd');
  writeFileSync(passwdFile, `${user}:{PLAIN}${password}:${owner.uid}:${owner.gid}::${home}\n`, { mode: 0o600 });
  if (root) chownSync(passwdFile, owner.uid, owner.gid);
  const port = await freePort();
  const tlsPort = options.tls ? await freePort() : 0;
  const tls = options.tls ? makeCertificate(dir) : null;
  if (tls && root) chownSync(tls.key, 0, 0);
  const folders = options.folders ?? STANDARD_FOLDERS;
  const logFile = join(dir, 'dovecot.log');
  const mailboxes = Object.entries(folders)
    .map(([name, use]) => `  mailbox "${name}" {\n    auto = subscribe\n${use ? `    special_use = ${use}\n` : ''}  }`)
    .join('\n');
  const config = `# generated for one test run
base_dir = ${dir}/run
state_dir = ${dir}/state
log_path = ${logFile}
info_log_path = ${logFile}
instance_name = plivon-${randomBytes(4).toString('hex')}
default_internal_user = ${internalUser}
default_internal_group = ${root ? 'dovecot' : userInfo().username}
default_login_user = ${loginUser}
first_valid_uid = ${owner.uid}
first_valid_gid = ${owner.gid}
protocols = imap
listen = 127.0.0.1
ssl = ${tls ? 'yes' : 'no'}
${tls ? `ssl_cert = <${tls.cert}\nssl_key = <${tls.key}\n` : ''}disable_plaintext_auth = no
auth_mechanisms = plain login
# Tests try wrong passwords on purpose: no pause after them (the penalty is off below).
auth_failure_delay = 0
mail_location = maildir:~/Maildir
mail_plugins = $mail_plugins
imap_idle_notify_interval = 1 secs
passdb {
  driver = passwd-file
  args = scheme=PLAIN username_format=%u ${passwdFile}
}
userdb {
  driver = passwd-file
  args = username_format=%u ${passwdFile}
}
namespace inbox {
  inbox = yes
  separator = /
${mailboxes}
}
service imap-login {
  inet_listener imap {
    address = 127.0.0.1
    port = ${port}
  }
  inet_listener imaps {
    address = 127.0.0.1
    port = ${tlsPort}
    ssl = yes
  }
}
service anvil {
  unix_listener anvil-auth-penalty {
    mode = 0
  }
}
service stats {
  unix_listener stats-reader {
    mode = 0666
  }
  unix_listener stats-writer {
    mode = 0666
  }
}
`;
  const configFile = join(dir, 'dovecot.conf');
  writeFileSync(configFile, config);
  const child = spawn(DOVECOT_BINARY, ['-F', '-c', configFile], { stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  child.stderr?.on('data', (d: Buffer) => (stderr += d.toString()));
  try {
    await waitForGreeting(port, child, logFile);
  } catch (error) {
    child.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`${(error as Error).message} ${stderr}`);
  }
  const doveadm = (args: string[], input?: string | Buffer) => {
    const r = spawnSync(DOVEADM_BINARY, ['-c', configFile, ...args], { input, encoding: 'utf8' });
    if (r.status !== 0) throw new Error(`doveadm ${args[0]} failed: ${r.stderr}`);
    return r.stdout;
  };
  let stopped = false;
  return {
    host: '127.0.0.1',
    port,
    tlsPort,
    caFile: tls?.cert ?? '',
    user,
    password,
    dir,
    maildir: join(home, 'Maildir'),
    owner,
    pid: child.pid!,
    doveadm,
    async changePassword(next) {
      // Dovecot looks at the password file at most once a second: let that second pass first.
      await new Promise((r) => setTimeout(r, 1100));
      writeFileSync(passwdFile, readFileSync(passwdFile, 'utf8').replace(`{PLAIN}${password}:`, `{PLAIN}${next}:`));
      await new Promise((r) => setTimeout(r, 1100));
      doveadm(['kick', user]);
    },
    deliver(raw, folder = 'INBOX') {
      doveadm(['save', '-u', user, '-m', folder], raw);
    },
    async stop() {
      if (stopped) return;
      stopped = true;
      if (child.exitCode === null) {
        const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
        process.kill(child.pid!, 'SIGTERM');
        const timer = setTimeout(() => child.exitCode === null && process.kill(child.pid!, 'SIGKILL'), 5000);
        await exited;
        clearTimeout(timer);
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
