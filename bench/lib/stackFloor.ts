// The least a page on the app's own stack (React 19 built by Vite with the React plugin, TanStack
// Query, IndexedDB through idb-keyval) can do for a first screen: the floor the app's start can
// reach at best, between the framework-less floor and the app.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { REPO_ROOT } from './stack';

// The page's React plugin, installed with the page rather than at the repo's root.
const REACT_PLUGIN = pathToFileURL(createRequire(join(REPO_ROOT, 'apps/web/package.json')).resolve('@vitejs/plugin-react')).href;

/** The pages, as served from the root of the folder they are built into. */
export const STACK_FLOOR_PAGES = {
  /** Draws the 50 rows kept from the last load (fetching and keeping them when none are kept yet). */
  warm: '/floor-stack-warm.html',
  /** Fetches the inbox's first page and draws its 50 rows. */
  cold: '/floor-stack-cold.html',
  /** Draws a rail and a header, with nothing to fetch. */
  frame: '/floor-stack-frame.html',
} as const;

/** Rows are `.row`, like the framework-less floor's; the rail is `nav[aria-label="Main"]`, like the app's. */
export const STACK_FLOOR_ROW = '.row';

const html = (entry: string) =>
  `<!doctype html><html lang="en"><head><meta charset="UTF-8"><meta name="viewport" content="width=device-width, initial-scale=1.0"><title>floor</title></head><body style="margin:0;font:13px system-ui"><div id="root"></div><script type="module" src="./${entry}"></script></body></html>`;

const LIST = (serviceUrl: string) => `import { QueryClient, QueryClientProvider, useQuery } from '@tanstack/react-query';
import { createRoot } from 'react-dom/client';

export interface Row { id: string; from: string; subject: string; snippet: string }
interface Page { threads: { id: string; subject: string; snippet: string; participants: { email: string }[] }[] }

export async function fetchRows(): Promise<Row[]> {
  const response = await fetch(${JSON.stringify(serviceUrl)} + '/api/mail/threads?folder=inbox&limit=50', { credentials: 'include' });
  if (!response.ok) throw new Error('list read failed: ' + response.status);
  const page = (await response.json()) as Page;
  return page.threads.map((t) => ({ id: t.id, from: t.participants[0]?.email ?? '', subject: t.subject, snippet: t.snippet }));
}

function Rows({ read }: { read: () => Promise<Row[]> }) {
  const { data } = useQuery({ queryKey: ['inbox'], queryFn: read });
  if (!data) return null;
  return (
    <div role="listbox" aria-label="Messages">
      {data.map((row) => (
        <div key={row.id} className="row" style={{ height: 76, borderBottom: '1px solid #eee', padding: '8px 16px', boxSizing: 'border-box' }}>
          <div style={{ fontWeight: 600 }}>{row.from}</div>
          <div>{row.subject}</div>
          <div style={{ color: '#666', overflow: 'hidden', whiteSpace: 'nowrap', textOverflow: 'ellipsis' }}>{row.snippet}</div>
        </div>
      ))}
    </div>
  );
}

export function renderList(read: () => Promise<Row[]>, kept?: Row[]) {
  const client = new QueryClient();
  if (kept) client.setQueryData(['inbox'], kept);
  createRoot(document.getElementById('root')!).render(
    <QueryClientProvider client={client}>
      <Rows read={read} />
    </QueryClientProvider>,
  );
}
`;

const COLD = `import { fetchRows, renderList } from './list';
renderList(fetchRows);
`;

// Kept rows are drawn at once; the list is then read again and kept for the next start, as the
// app refreshes what it drew from its kept reads.
const WARM = `import { createStore, get, set } from 'idb-keyval';
import { fetchRows, renderList, type Row } from './list';

const store = createStore('plivon-bench-floor', 'kept');
const refresh = async () => {
  const rows = await fetchRows();
  await set('inbox', rows, store);
  return rows;
};
get<Row[]>('inbox', store).then(
  (kept) => renderList(refresh, kept),
  () => renderList(refresh),
);
`;

const FRAME = `import { createRoot } from 'react-dom/client';

const PLACES = ['Mail', 'Calendar', 'Files', 'Tasks', 'Assistant'];

function Frame() {
  return (
    <div style={{ display: 'flex', height: '100vh' }}>
      <nav aria-label="Main" style={{ width: 56, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 4, padding: '8px 0', borderRight: '1px solid #eee' }}>
        {PLACES.map((place) => (
          <button key={place} type="button" aria-label={place} style={{ width: 40, height: 40, border: 0, borderRadius: 8, background: 'transparent' }}>
            {place[0]}
          </button>
        ))}
      </nav>
      <div style={{ flex: 1, display: 'flex', flexDirection: 'column' }}>
        <header style={{ height: 48, display: 'flex', alignItems: 'center', gap: 12, padding: '0 16px', borderBottom: '1px solid #eee' }}>
          <h1 style={{ fontSize: 15, margin: 0 }}>Mail</h1>
          <input type="search" aria-label="Search" placeholder="Search" style={{ flex: 1, maxWidth: 480 }} />
        </header>
        <main style={{ flex: 1 }} />
      </div>
    </div>
  );
}

createRoot(document.getElementById('root')!).render(<Frame />);
`;

// The app's own build settings, so that only what the page does differs.
const CONFIG = `import { defineConfig } from 'vite';
import { resolve } from 'node:path';

const pages = ['floor-stack-warm', 'floor-stack-cold', 'floor-stack-frame'];
const { default: react } = await import(process.env.FLOOR_REACT_PLUGIN);
export default defineConfig({
  plugins: [react()],
  build: {
    outDir: process.env.FLOOR_OUT_DIR,
    emptyOutDir: false,
    assetsDir: 'assets',
    sourcemap: false,
    rollupOptions: { input: Object.fromEntries(pages.map((name) => [name, resolve(import.meta.dirname, name + '.html')])) },
  },
});
`;

/**
 * Builds the stack floor pages into `outDir`, beside what is there already. The list pages read
 * from `serviceUrl` (the same address, proxy included, as the app's build); served from the
 * app's own folder, they share its origin, so the service answers them as it answers the app.
 * The frame needs no service.
 */
export function buildStackFloor(outDir: string, serviceUrl = ''): void {
  const src = mkdtempSync(join(tmpdir(), 'plivon-bench-stack-floor-'));
  try {
    // The packages are the repo's own: bare imports from the temporary folder resolve through it.
    symlinkSync(join(REPO_ROOT, 'node_modules'), join(src, 'node_modules'), 'dir');
    writeFileSync(join(src, 'vite.config.mjs'), CONFIG);
    writeFileSync(join(src, 'list.tsx'), LIST(serviceUrl));
    writeFileSync(join(src, 'cold.tsx'), COLD);
    writeFileSync(join(src, 'warm.tsx'), WARM);
    writeFileSync(join(src, 'frame.tsx'), FRAME);
    writeFileSync(join(src, 'floor-stack-cold.html'), html('cold.tsx'));
    writeFileSync(join(src, 'floor-stack-warm.html'), html('warm.tsx'));
    writeFileSync(join(src, 'floor-stack-frame.html'), html('frame.tsx'));
    const result = spawnSync(join(REPO_ROOT, 'node_modules/.bin/vite'), ['build', '--logLevel', 'error'], {
      cwd: src,
      stdio: 'inherit',
      env: { ...process.env, FLOOR_OUT_DIR: outDir, FLOOR_REACT_PLUGIN: REACT_PLUGIN, NODE_ENV: 'production' },
    });
    if (result.status !== 0) throw new Error('stack floor build failed');
  } finally {
    rmSync(src, { recursive: true, force: true });
  }
}
