// A large newsletter-style message built from real-world email HTML: one document with the
// first fixture's head and styles, the fixtures' bodies repeated. The fixture files are read by
// the test run (`inject('emailFixtures')` here, where no file system is at hand).

export interface EmailFixture {
  name: string;
  html: string;
}

declare module 'vitest' {
  export interface ProvidedContext {
    /** The shared real-world email HTML, by file name. */
    emailFixtures: EmailFixture[];
  }
}

function bodyOf(html: string): string {
  const start = html.search(/<body[\s>]/i);
  const end = html.toLowerCase().lastIndexOf('</body>');
  if (start < 0 || end < 0) return html;
  return html.slice(html.indexOf('>', start) + 1, end);
}

/** About `bytes` characters of newsletter HTML, as one full document. */
export function newsletterFromFixtures(bytes: number, fixtures: readonly EmailFixture[]): string {
  const first = fixtures[0]?.html;
  if (first === undefined) throw new Error('no email fixtures to build a newsletter from');
  const head = first.slice(0, Math.max(0, first.search(/<body[\s>]/i)));
  const bodies = fixtures.map((fixture) => bodyOf(fixture.html));
  const parts: string[] = [head, '<body style="margin:0">'];
  let length = head.length;
  for (let index = 0; length < bytes; index += 1) {
    const body = bodies[index % bodies.length];
    if (body === undefined) break;
    parts.push(body);
    length += body.length;
  }
  parts.push('</body></html>');
  return parts.join('');
}
