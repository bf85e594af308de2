/**
 * The search box's language (Gmail operators) read into a tree. Reading never fails: what cannot be understood
 * is searched as text, and what cannot be searched at all (an impossible date) is left out.
 */

export type TextField = 'from' | 'to' | 'cc' | 'bcc' | 'subject' | 'filename';
export type Flag = 'unread' | 'read' | 'starred' | 'important';
/**
 * `starred`, `unread` and `important` are both flags and places: `is:starred` gives a flag node,
 * `in:starred` a place node.
 */
export type Place = 'inbox' | 'sent' | 'drafts' | 'spam' | 'trash' | 'starred' | 'unread' | 'important' | 'anywhere';

/**
 * `and` and `or` nodes from the parser hold at least two items and no direct child of their own
 * kind, because `simplify` collapses the rest. `ms` is milliseconds since 1970.
 */
export type SearchNode =
  | { kind: 'and'; items: SearchNode[] }
  | { kind: 'or'; items: SearchNode[] }
  | { kind: 'not'; item: SearchNode }
  | { kind: 'text'; text: string }
  | { kind: 'field'; field: TextField; text: string }
  | { kind: 'attachment' }
  | { kind: 'flag'; flag: Flag }
  | { kind: 'in'; place: Place }
  | { kind: 'label'; name: string }
  | { kind: 'category'; category: 'important' | 'newsletter' | 'notification' }
  | { kind: 'date'; op: 'before' | 'after'; ms: number }
  | { kind: 'size'; op: 'larger' | 'smaller'; bytes: number };

/**
 * `brace` tells `{` from `(`, since the two combine their contents differently. `group` marks an
 * operator directly followed by a bracket: its value is empty and the next token is that `open`.
 */
type Token =
  | { type: 'open'; brace: boolean }
  | { type: 'close'; brace: boolean }
  | { type: 'or' }
  | { type: 'not' }
  | { type: 'term'; key: string | null; value: string; quoted: boolean; group?: boolean };

/**
 * Only these words before a colon make an operator, so `foo:bar` is searched as text. The
 * tokenizer lowercases the word first, so `From:ann` works as well.
 */
const KEYS = new Set([
  'from', 'to', 'cc', 'bcc', 'subject', 'filename', 'has', 'is', 'in', 'label', 'category', 'before', 'after', 'older', 'newer',
  'newer_than', 'older_than', 'larger', 'smaller', 'size',
]);

/**
 * Cuts the text into tokens with one index, `i`, that `readQuoted` moves too. Every branch of the
 * loop moves it forward, so the loop ends on any input.
 */
function tokenize(input: string): Token[] {
  const tokens: Token[] = [];
  let i = 0;
  const n = input.length;
  const isSpace = (c: string) => /\s/.test(c);
  const readQuoted = (): string => {
    // input[i] is the opening quote; a missing closing quote runs to the end.
    const end = input.indexOf('"', i + 1);
    const text = input.slice(i + 1, end < 0 ? n : end);
    i = end < 0 ? n : end + 1;
    return text;
  };
  while (i < n) {
    const c = input.charAt(i);
    if (isSpace(c)) {
      i += 1;
      continue;
    }
    if (c === '(' || c === '{') {
      tokens.push({ type: 'open', brace: c === '{' });
      i += 1;
      continue;
    }
    if (c === ')' || c === '}') {
      tokens.push({ type: 'close', brace: c === '}' });
      i += 1;
      continue;
    }
    if (c === '|') {
      tokens.push({ type: 'or' });
      i += 1;
      continue;
    }
    // Only reached at the start of a term, so "e-mail" stays one word.
    if (c === '-' && i + 1 < n && !isSpace(input.charAt(i + 1))) {
      // A dash before a blank or at the very end does not get here; it becomes a term of its own,
      // which `termNode` later drops.
      tokens.push({ type: 'not' });
      i += 1;
      continue;
    }
    if (c === '"') {
      tokens.push({ type: 'term', key: null, value: readQuoted(), quoted: true });
      continue;
    }
    let j = i;
    // Takes at least one character, as blanks, brackets and quotes at `i` were handled above.
    // Stopping at a quote or bracket is what splits `subject:"quarterly plan"` into the operator
    // and its quoted value.
    while (j < n && !isSpace(input.charAt(j)) && !'(){}"'.includes(input.charAt(j))) j += 1;
    const word = input.slice(i, j);
    i = j;
    const colon = word.indexOf(':');
    // A colon at the very start gives no key, so `:x` stays plain text.
    const key = colon > 0 ? word.slice(0, colon).toLowerCase() : null;
    if (key && KEYS.has(key)) {
      const rest = word.slice(colon + 1);
      // The quote must touch the colon. In `subject: "x"` the operator gets an empty value and is
      // dropped, and `x` is searched as text.
      if (rest === '' && input[i] === '"') {
        tokens.push({ type: 'term', key, value: readQuoted(), quoted: true });
        continue;
      }
      // The bracket is not consumed here; the next round emits it as the `open` token that
      // `parseAtom` looks for after a group term.
      if (rest === '' && (input[i] === '(' || input[i] === '{')) {
        tokens.push({ type: 'term', key, value: '', quoted: false, group: true });
        continue;
      }
      tokens.push({ type: 'term', key, value: rest, quoted: false });
      continue;
    }
    // Only capitals count: a lowercase `or` is an ordinary search word. `AND` is simply dropped,
    // because neighbouring terms are combined that way already.
    if (word === 'OR') tokens.push({ type: 'or' });
    else if (word === 'AND') continue;
    else tokens.push({ type: 'term', key: null, value: word, quoted: false });
  }
  return tokens;
}

/**
 * How many levels deep `parseAtom` still follows a bare opening bracket, which keeps a long run of
 * brackets from exhausting the call stack.
 */
const MAX_DEPTH = 20;

export interface ParseOptions {
  /**
   * Milliseconds since 1970, the point `newer_than` and `older_than` count back from.
   */
  now: number;
}

function localMidnight(y: number, m: number, d: number): number | null {
  if (m < 1 || m > 12 || d < 1 || d > 31 || y < 1970 || y > 9999) return null;
  const date = new Date(y, m - 1, d);
  // `Date` rolls impossible days over, so 30 February 2025 becomes 2 March. Comparing the parts
  // with what was asked turns such dates into null.
  if (date.getFullYear() !== y || date.getMonth() !== m - 1 || date.getDate() !== d) return null;
  return date.getTime();
}

/** 2025/03/04, 2025-3-4, 03/04/2025 (month first) or seconds since 1970. */
export function parseSearchDate(text: string): number | null {
  let m = text.match(/^(\d{4})[/.-](\d{1,2})[/.-](\d{1,2})$/);
  if (m) return localMidnight(Number(m[1]), Number(m[2]), Number(m[3]));
  // With the year last, the month is read first: 03/04/2025 is 4 March.
  m = text.match(/^(\d{1,2})[/.-](\d{1,2})[/.-](\d{4})$/);
  if (m) return localMidnight(Number(m[3]), Number(m[1]), Number(m[2]));
  // Nine to eleven digits are taken as seconds, so `1741608000` is noon UTC on 10 March 2025.
  // Eight digits, as in `20250301`, are not a date here.
  if (/^\d{9,11}$/.test(text)) return Number(text) * 1000;
  return null;
}

/**
 * Hours, days and weeks are fixed lengths, so `2d` goes back 172,800,000 ms. Months and years
 * follow the local calendar.
 */
function relativeSpan(text: string, now: number): number | null {
  const m = text.toLowerCase().match(/^(\d{1,5})([hdwmy])$/);
  if (!m) return null;
  const count = Number(m[1]);
  const date = new Date(now);
  switch (m[2]) {
    case 'h':
      return now - count * 3_600_000;
    case 'd':
      return now - count * 86_400_000;
    case 'w':
      return now - count * 7 * 86_400_000;
    case 'm':
      // A negative month borrows from the year: 15 January less two months is 15 November of the
      // year before.
      date.setMonth(date.getMonth() - count);
      return date.getTime();
    default:
      date.setFullYear(date.getFullYear() - count);
      return date.getTime();
  }
}

/**
 * Units are powers of 1024, and a bare number means bytes: `10kb` is 10,240 and `1.5m` is
 * 1,572,864.
 */
function parseSize(text: string): number | null {
  const m = text.toLowerCase().match(/^(\d+(?:\.\d+)?)([kmg]?)b?$/);
  if (!m) return null;
  const scale = { '': 1, k: 1024, m: 1024 ** 2, g: 1024 ** 3 }[m[2] as '' | 'k' | 'm' | 'g'];
  return Math.round(Number(m[1]) * scale);
}

/**
 * Several spellings lead to one place, such as `junk` to spam and `all` to anywhere. Keys must be
 * lowercase, because the lookup uses the lowercased value.
 */
const PLACES: Record<string, Place> = {
  inbox: 'inbox', sent: 'sent', draft: 'drafts', drafts: 'drafts', spam: 'spam', junk: 'spam', trash: 'trash', bin: 'trash',
  starred: 'starred', unread: 'unread', important: 'important', anywhere: 'anywhere', all: 'anywhere',
};
/**
 * Folds the many category names into the three kinds a search node knows: `updates` counts as a
 * notification, `social` and `forums` as newsletters.
 */
const CATEGORIES: Record<string, 'important' | 'newsletter' | 'notification'> = {
  primary: 'important', important: 'important', personal: 'important', people: 'important',
  newsletter: 'newsletter', newsletters: 'newsletter', promotions: 'newsletter', social: 'newsletter', forums: 'newsletter',
  notification: 'notification', notifications: 'notification', updates: 'notification',
};

/** One operator term as a node; null when it asks for something that cannot be searched. */
function termNode(key: string | null, value: string, options: ParseOptions): SearchNode | null {
  // Text without a single letter or digit, such as a lone dash or empty quotes, has nothing to
  // match and is dropped.
  if (key === null) return /[\p{L}\p{N}]/u.test(value) ? { kind: 'text', text: value } : null;
  const v = value.trim();
  const lower = v.toLowerCase();
  switch (key) {
    case 'from':
    case 'to':
    case 'cc':
    case 'bcc':
    case 'subject':
    case 'filename':
      return /[\p{L}\p{N}]/u.test(v) ? { kind: 'field', field: key, text: v } : null;
    case 'has':
      return lower === 'attachment' || lower === 'attachments' ? { kind: 'attachment' } : null;
    case 'is':
      if (lower === 'unread' || lower === 'read' || lower === 'starred' || lower === 'important') return { kind: 'flag', flag: lower };
      return null;
    case 'in':
      if (!v) return null;
      // A name that is no place is taken as a label in the user's own spelling, so `in:Work` and
      // `label:Work` give the same node.
      return PLACES[lower] ? { kind: 'in', place: PLACES[lower] } : { kind: 'label', name: v };
    case 'label':
      return v ? { kind: 'label', name: v } : null;
    case 'category': {
      const category = CATEGORIES[lower];
      return category ? { kind: 'category', category } : null;
    }
    case 'before':
    case 'older':
    case 'after':
    case 'newer': {
      const ms = parseSearchDate(v);
      if (ms === null) return null;
      return { kind: 'date', op: key === 'before' || key === 'older' ? 'before' : 'after', ms };
    }
    case 'newer_than':
    case 'older_than': {
      const ms = relativeSpan(v, options.now);
      if (ms === null) return null;
      // `newer_than:2d` means dated after the moment two days ago, and `older_than:2d` before it.
      return { kind: 'date', op: key === 'newer_than' ? 'after' : 'before', ms };
    }
    case 'larger':
    case 'smaller':
    case 'size': {
      const bytes = parseSize(v);
      if (bytes === null) return null;
      // A plain `size:` is treated like `larger:`.
      return { kind: 'size', op: key === 'smaller' ? 'smaller' : 'larger', bytes };
    }
    default:
      return { kind: 'text', text: `${key}:${value}` };
  }
}

/**
 * Drops the parts that could not be read, so they do not restrict the search. Nothing left gives
 * null, a single item stands for itself, and a child of the same kind is merged in: `(a b) c`
 * becomes one `and` of three.
 */
function simplify(kind: 'and' | 'or', items: (SearchNode | null)[]): SearchNode | null {
  const kept = items.filter((n): n is SearchNode => n !== null);
  if (kept.length === 0) return null;
  const [only] = kept;
  if (kept.length === 1 && only) return only;
  return { kind, items: kept.flatMap((n) => (n.kind === kind ? n.items : [n])) };
}

/** Applies an operator to every text term of a group, as in subject:(dinner movie). */
function withField(node: SearchNode | null, key: string, options: ParseOptions): SearchNode | null {
  if (!node) return null;
  switch (node.kind) {
    case 'text':
      // Goes back through `termNode`, so a word in a group obeys the same rules as one written
      // directly after the operator.
      return termNode(key, node.text, options);
    case 'and':
    case 'or':
      return simplify(node.kind, node.items.map((n) => withField(n, key, options)));
    case 'not': {
      const inner = withField(node.item, key, options);
      return inner ? { kind: 'not', item: inner } : null;
    }
    default:
      // A node that already has a meaning keeps it: in `subject:(dinner from:ann)` the sender
      // condition stays a sender condition.
      return node;
  }
}

/**
 * Reads by recursive descent, with every inner function moving the shared `pos`. `OR` binds more
 * loosely than neighbouring terms, so `a b OR c` means both a and b, or c.
 */
export function parseSearch(input: string, options: ParseOptions): SearchNode | null {
  // The cut also bounds the recursion, because each leading dash costs `parseUnary` one more call.
  const tokens = tokenize(input.slice(0, 2000));
  let pos = 0;
  const peek = () => tokens[pos];

  function parseOr(depth: number): SearchNode | null {
    const items = [parseAnd(depth)];
    while (peek()?.type === 'or') {
      pos += 1;
      items.push(parseAnd(depth));
    }
    return simplify('or', items);
  }
  function parseAnd(depth: number): SearchNode | null {
    const items: (SearchNode | null)[] = [];
    // Stops before an `or` without consuming it, leaving it to `parseOr`.
    for (let t = peek(); t && t.type !== 'or'; t = peek()) {
      if (t.type === 'close') {
        // Inside a group the closing bracket is left for `parseGroup` to consume.
        if (depth > 0) break;
        pos += 1; // a stray closing bracket means nothing
        continue;
      }
      items.push(parseUnary(depth));
    }
    return simplify('and', items);
  }
  function parseUnary(depth: number): SearchNode | null {
    const t = peek();
    if (t?.type === 'not') {
      pos += 1;
      const next = peek();
      // A dash with nothing to negate is dropped, and the token after it stays for the caller.
      if (!next || next.type === 'or' || next.type === 'close') return null;
      const inner = parseUnary(depth);
      return inner ? { kind: 'not', item: inner } : null;
    }
    return parseAtom(depth);
  }
  function parseGroup(depth: number): SearchNode | null {
    const open = peek() as Extract<Token, { type: 'open' }>;
    pos += 1;
    const inner = open.brace ? parseBraceGroup(depth + 1) : parseOr(depth + 1);
    // A missing closing bracket is accepted at the end of the text, and the kinds are not
    // compared, so `(a}` closes as well.
    if (peek()?.type === 'close') pos += 1;
    return inner;
  }
  // {a b c} means a OR b OR c.
  function parseBraceGroup(depth: number): SearchNode | null {
    const items: (SearchNode | null)[] = [];
    for (let t = peek(); t && t.type !== 'close'; t = peek()) {
      // Items in braces are alternatives already, so an `OR` between them adds nothing.
      if (t.type === 'or') {
        pos += 1;
        continue;
      }
      items.push(parseUnary(depth));
    }
    return simplify('or', items);
  }
  function parseAtom(depth: number): SearchNode | null {
    const t = peek();
    if (!t) return null;
    if (t.type === 'open') {
      if (depth < MAX_DEPTH) return parseGroup(depth);
      pos += 1; // brackets nested this deep mean nothing more
      // Only the bracket is skipped; the caller's loop goes on to read what stood inside it.
      return null;
    }
    pos += 1;
    if (t.type !== 'term') return null;
    if (t.group) {
      if (peek()?.type !== 'open') return null;
      return withField(parseGroup(depth), t.key!, options);
    }
    return termNode(t.key, t.value, options);
  }

  const items: (SearchNode | null)[] = [];
  while (pos < tokens.length) {
    const before = pos;
    items.push(parseOr(0));
    // Guarantees progress: even if a round consumed no token, the loop cannot run forever.
    if (pos === before) pos += 1;
  }
  return simplify('and', items);
}

/** Whether the search names a place that includes Trash or Spam (otherwise those stay out, as in Gmail). */
export function reachesRemoved(node: SearchNode | null): boolean {
  if (!node) return false;
  switch (node.kind) {
    case 'and':
    case 'or':
      // One such part is enough, so `lisbon OR in:trash` counts.
      return node.items.some(reachesRemoved);
    case 'not':
      // `-in:spam` names spam only to keep it out, so it must not open the search to it.
      return false;
    case 'in':
      return node.place === 'spam' || node.place === 'trash' || node.place === 'anywhere';
    case 'label': {
      const lower = node.name.toLowerCase();
      // `label:spam` and `label:trash` count like the places of the same name, in any letter case.
      return lower === 'spam' || lower === 'trash';
    }
    default:
      return false;
  }
}
