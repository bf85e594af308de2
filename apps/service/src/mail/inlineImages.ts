import type { Db } from '../db/database';
import type { OutgoingAttachment } from './compose';
import { newId } from './store';

/**
 * Inline images of stored messages reach the page as this service's attachment addresses (the
 * frame cannot resolve `cid:`). A forward or a reply quotes that HTML, and those addresses mean
 * nothing to its recipients: before sending, each one that names an attachment of this mailbox
 * becomes a `cid:` reference to an inline part carried by the message itself, as mail clients do.
 * Only the person's own attachments are embedded; any other address is left as written.
 */
const ATTACHMENT_ADDRESS = /((?:https?:\/\/[^\s"'()<>]*?)?\/api\/mail\/attachments\/)([A-Za-z0-9_-]+)(?=["')\s>])/g;

export interface EmbeddedImages {
  html: string;
  attachments: OutgoingAttachment[];
}

export function embedOwnImages(db: Db, userId: string, html: string | undefined | null, domain: string): EmbeddedImages {
  if (!html || !html.includes('/api/mail/attachments/')) return { html: html ?? '', attachments: [] };
  const get = db.prepare('SELECT filename, content_type, data FROM mail_attachments WHERE id = ? AND user_id = ?');
  const cids = new Map<string, string>();
  const attachments: OutgoingAttachment[] = [];
  const rewritten = html.replace(ATTACHMENT_ADDRESS, (match, _prefix: string, id: string) => {
    let cid = cids.get(id);
    if (!cid) {
      const row = get.get(id, userId) as { filename: string; content_type: string; data: Buffer } | undefined;
      if (!row || !row.content_type.toLowerCase().startsWith('image/')) return match;
      cid = `${newId(12)}@${domain}`;
      cids.set(id, cid);
      attachments.push({ filename: row.filename, contentType: row.content_type, content: row.data, cid });
    }
    return `cid:${cid}`;
  });
  return { html: rewritten, attachments };
}
