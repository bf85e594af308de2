import type { SearchNode, TextField } from './searchQuery';

/** A piece of WHERE clause and its bound values. Query text only ever travels as bound values. */
export interface SqlPart {
  sql: string;
  params: unknown[];
}

export interface CompileContext {
  /** The user label id a search names, or null when there is none by that name. */
  labelId(name: string): string | null;
}

const SYSTEM_BY_NAME: Record<string, string> = {
  inbox: 'INBOX', sent: 'SENT', draft: 'DRAFT', drafts: 'DRAFT', spam: 'SPAM', trash: 'TRASH', starred: 'STARRED', unread: 'UNREAD',
};

const FIELD_COLUMNS: Record<TextField, { columns: string; prefix: boolean }> = {
  from: { columns: 'sender', prefix: true },
  to: { columns: '{to_text cc_text bcc_text}', prefix: true },
  cc: { columns: 'cc_text', prefix: true },
  bcc: { columns: 'bcc_text', prefix: true },
  subject: { columns: 'subject', prefix: false },
  filename: { columns: 'filenames', prefix: true },
};

/** Words as the full-text index splits them; each becomes a quoted string, so no text is read as query syntax. */
export function ftsWords(text: string): string[] {
  return text.match(/[\p{L}\p{N}\p{M}]+/gu) ?? [];
}

function ftsPhrase(words: string[], prefix: boolean): string {
  return `"${words.join(' ')}"${prefix ? ' *' : ''}`;
}

/** The full-text expression of one term, or null when it holds no searchable word. */
function ftsExpression(node: SearchNode): string | null {
  if (node.kind === 'text') {
    const words = ftsWords(node.text);
    return words.length ? ftsPhrase(words, false) : null;
  }
  if (node.kind === 'field') {
    const words = ftsWords(node.text);
    if (!words.length) return null;
    const { columns, prefix } = FIELD_COLUMNS[node.field];
    return `${columns} : ${ftsPhrase(words, prefix)}`;
  }
  return null;
}

export function isMessageLevel(node: SearchNode): boolean {
  switch (node.kind) {
    case 'and':
    case 'or':
      return node.items.some(isMessageLevel);
    case 'not':
      return isMessageLevel(node.item);
    case 'text':
    case 'field':
    case 'attachment':
    case 'date':
    case 'size':
      return true;
    default:
      return false;
  }
}

const TRUE: SqlPart = { sql: '1', params: [] };
const FALSE: SqlPart = { sql: '0', params: [] };

const ftsMatch = (expression: string): SqlPart => ({
  sql: 'm.seq IN (SELECT rowid FROM mail_fts WHERE mail_fts MATCH ?)',
  params: [expression],
});

function join(op: 'AND' | 'OR', parts: SqlPart[]): SqlPart {
  const [only] = parts;
  if (parts.length === 1 && only) return only;
  return { sql: parts.map((p) => `(${p.sql})`).join(` ${op} `), params: parts.flatMap((p) => p.params) };
}

/** The whole node as one full-text expression, when it is made only of text terms (negations need a positive side). */
export function ftsOf(node: SearchNode): string | null {
  switch (node.kind) {
    case 'text':
    case 'field':
      return ftsExpression(node);
    case 'or': {
      const parts = node.items.map(ftsOf);
      return parts.every((p) => p !== null) ? `(${parts.join(' OR ')})` : null;
    }
    case 'and': {
      const positive = node.items.filter((n) => n.kind !== 'not').map(ftsOf);
      const negative = node.items.filter((n): n is Extract<SearchNode, { kind: 'not' }> => n.kind === 'not').map((n) => ftsOf(n.item));
      if (positive.length === 0 || [...positive, ...negative].some((p) => p === null)) return null;
      return `(${positive.join(' AND ')})${negative.map((n) => ` NOT ${n}`).join('')}`;
    }
    default:
      return null;
  }
}

export interface SearchPlan {
  /** Full-text expression every matching message must meet: the index drives the search. */
  fts: string | null;
  /** The rest of the condition, over `m` and its conversation. */
  rest: SqlPart | null;
}

/** Splits a search into the part the full-text index answers and the rest. */
export function planSearch(node: SearchNode, ctx: CompileContext, t: string): SearchPlan {
  const whole = ftsOf(node);
  if (whole) return { fts: whole, rest: null };
  if (node.kind === 'and') {
    const positive: string[] = [];
    const negative: string[] = [];
    const rest: SearchNode[] = [];
    for (const item of node.items) {
      const expression = item.kind === 'not' ? null : ftsOf(item);
      const negated = item.kind === 'not' ? ftsOf(item.item) : null;
      if (expression) positive.push(expression);
      else if (negated) negative.push(negated);
      else rest.push(item);
    }
    if (positive.length) {
      const others = rest;
      const fts = `(${positive.join(' AND ')})${negative.map((n) => ` NOT ${n}`).join('')}`;
      const restNode: SearchNode | null = others.length === 0 ? null : others.length === 1 ? (others[0] ?? null) : { kind: 'and', items: others };
      return { fts, rest: restNode ? compileSearch(restNode, ctx, t) : null };
    }
  }
  return { fts: null, rest: compileSearch(node, ctx, t) };
}

/**
 * Compiles a search tree into a condition over the message `m` (when messages are searched) and its
 * conversation `t`. Label names are looked up, never spliced in.
 */
export function compileSearch(node: SearchNode, ctx: CompileContext, t: string): SqlPart | null {
  const labelCondition = (labelId: string): SqlPart => ({
    sql: `EXISTS (SELECT 1 FROM mail_thread_labels l WHERE l.thread_id = ${t}.id AND l.label_id = ?)`,
    params: [labelId],
  });

  function compile(n: SearchNode): SqlPart | null {
    switch (n.kind) {
      case 'and': {
        // Positive text terms of one level go to the full-text index as one expression.
        const texts: string[] = [];
        const rest: SqlPart[] = [];
        for (const item of n.items) {
          const expression = item.kind === 'text' || item.kind === 'field' ? ftsExpression(item) : null;
          if (expression) texts.push(expression);
          else if (item.kind !== 'text' && item.kind !== 'field') {
            const part = compile(item);
            if (part) rest.push(part);
          }
        }
        const parts = [...(texts.length ? [ftsMatch(texts.join(' AND '))] : []), ...rest];
        return parts.length ? join('AND', parts) : null;
      }
      case 'or': {
        const parts = n.items.map(compile).filter((p): p is SqlPart => p !== null);
        // A side that searches for nothing leaves the others.
        return parts.length ? join('OR', parts) : null;
      }
      case 'not': {
        const inner = compile(n.item);
        return inner ? { sql: `NOT (${inner.sql})`, params: inner.params } : null;
      }
      case 'text':
      case 'field': {
        const expression = ftsExpression(n);
        return expression ? ftsMatch(expression) : null;
      }
      case 'attachment':
        return { sql: 'm.has_attachments = 1', params: [] };
      case 'date':
        return n.op === 'after' ? { sql: 'm.internal_date >= ?', params: [n.ms] } : { sql: 'm.internal_date < ?', params: [n.ms] };
      case 'size':
        return n.op === 'larger' ? { sql: 'm.size_bytes > ?', params: [n.bytes] } : { sql: 'm.size_bytes < ?', params: [n.bytes] };
      case 'flag':
        if (n.flag === 'unread') return { sql: `${t}.unread_count > 0`, params: [] };
        if (n.flag === 'read') return { sql: `${t}.unread_count = 0`, params: [] };
        if (n.flag === 'starred') return { sql: `${t}.starred = 1`, params: [] };
        return { sql: `${t}.category = ?`, params: ['important'] };
      case 'category':
        return { sql: `${t}.category = ?`, params: [n.category] };
      case 'in':
        switch (n.place) {
          case 'anywhere':
            return TRUE;
          case 'starred':
            return { sql: `${t}.starred = 1`, params: [] };
          case 'unread':
            return { sql: `${t}.unread_count > 0`, params: [] };
          case 'important':
            return { sql: `${t}.category = ?`, params: ['important'] };
          default: {
            const system = SYSTEM_BY_NAME[n.place];
            return system ? labelCondition(system) : FALSE;
          }
        }
      case 'label': {
        const system = SYSTEM_BY_NAME[n.name.toLowerCase()];
        if (system) return labelCondition(system);
        const id = ctx.labelId(n.name);
        return id ? labelCondition(id) : FALSE;
      }
    }
  }
  return compile(node);
}
