import type { Db } from '../db/database';
import type { OutgoingAttachment } from './compose';
import { newId } from './store';
import { storedAttachment } from './attachmentFiles';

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

export async function embedOwnImages(db: Db, userId: string, html: string | undefined | null, domain: string): Promise<EmbeddedImages> {
  if (!html || !html.includes('/api/mail/attachments/')) return { html: html ?? '', attachments: [] };
  const cids = new Map<string, string>();
  const attachments: OutgoingAttachment[] = [];
  // In the order the HTML first names them.
  for (const id of new Set(Array.from(html.matchAll(ATTACHMENT_ADDRESS), (m) => m[2] ?? ''))) {
    const file = id ? storedAttachment(db, userId, id) : undefined;
    if (!file || !file.contentType.toLowerCase().startsWith('image/')) continue;
    const content = await file.bytes();
    if (!content) continue;
    const cid = `${newId(12)}@${domain}`;
    cids.set(id, cid);
    attachments.push({ filename: file.filename, contentType: file.contentType, content, cid });
  }
  const rewritten = html.replace(ATTACHMENT_ADDRESS, (match, _prefix: string, id: string) => {
    const cid = cids.get(id);
    return cid ? `cid:${cid}` : match;
  });
  return { html: rewritten, attachments };
}
