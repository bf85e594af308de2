import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ServiceContext } from '../app';
import { PRIVATE_FILE_MODE, restrictExisting } from '../db/fileModes';

const KEY_FILE = 'secret.key';
const VERSION = 'v1';

/**
 * Seals short secrets (API keys, bot tokens, hand-off tokens) with AES-256-GCM.
 * `purpose` is bound in as associated data, so a sealed value copied to another
 * row (another user, another provider) no longer opens.
 */
export interface SecretBox {
  seal(plain: string, purpose: string): string;
  open(sealed: string, purpose: string): string;
}

export function createSecretBox(key: Buffer): SecretBox {
  if (key.length !== 32) throw new Error('secret key must be 32 bytes');
  return {
    seal(plain, purpose) {
      const iv = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      cipher.setAAD(Buffer.from(purpose, 'utf8'));
      const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
      return [VERSION, iv.toString('base64'), cipher.getAuthTag().toString('base64'), body.toString('base64')].join(':');
    },
    open(sealed, purpose) {
      const [version, iv, tag, body] = sealed.split(':');
      if (version !== VERSION || !iv || !tag || body === undefined) throw new Error('unreadable sealed value');
      const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(iv, 'base64'));
      decipher.setAAD(Buffer.from(purpose, 'utf8'));
      decipher.setAuthTag(Buffer.from(tag, 'base64'));
      return Buffer.concat([decipher.update(Buffer.from(body, 'base64')), decipher.final()]).toString('utf8');
    },
  };
}

/** The key from the setting (64 hex digits) or from the data folder's key file, made on first use. */
export function loadSecretKey(secretKey: string, dataDir: string): Buffer {
  if (secretKey) {
    if (!/^[0-9a-fA-F]{64}$/.test(secretKey)) throw new Error('PLIVON_SECRET_KEY must be 64 hexadecimal digits (32 bytes)');
    return Buffer.from(secretKey, 'hex');
  }
  const path = join(dataDir, KEY_FILE);
  try {
    // "wx" fails when the file exists, so two starts never write different keys.
    writeFileSync(path, randomBytes(32).toString('hex') + '\n', { flag: 'wx', mode: PRIVATE_FILE_MODE });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  // Only the owner may read it, whoever created it.
  restrictExisting([path]);
  const text = readFileSync(path, 'utf8').trim();
  if (!/^[0-9a-f]{64}$/i.test(text)) throw new Error(`the key file ${path} is damaged: it must hold 64 hexadecimal digits`);
  return Buffer.from(text, 'hex');
}

const boxes = new WeakMap<ServiceContext, SecretBox>();

export function secretsOf(ctx: ServiceContext): SecretBox {
  let box = boxes.get(ctx);
  if (!box) {
    box = createSecretBox(loadSecretKey(ctx.config.secretKey, ctx.config.dataDir));
    boxes.set(ctx, box);
  }
  return box;
}
