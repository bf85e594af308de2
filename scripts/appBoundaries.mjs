// The lint rule that keeps each program's code its own: the page (apps/web/src), the local
// service (apps/service/src) and the shell (shell/src) import nothing of each other's source,
// and the contract (packages/contract) imports no program at all. What two of them share lives
// in the contract and is imported as `@plivon/contract/<module>`.
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Source folders of the programs, relative to the project root. */
const APP_SOURCES = ['apps/web/src', 'apps/service/src', 'shell/src'];
const CONTRACT = 'packages/contract';

/** The programs' own package names: `@plivon/service/src/…` would reach the same files by another road. */
const APP_PACKAGE = /^@plivon\/(web|service|shell)(\/|$)/;

function inside(folder, file) {
  const relative = path.relative(folder, file);
  return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
}

/** The program source folder or the contract that holds a file, or undefined. */
export function areaOf(file, root = repoRoot) {
  for (const folder of [...APP_SOURCES, CONTRACT]) {
    if (inside(path.join(root, folder), file)) return folder;
  }
  return undefined;
}

/** Why `source`, imported by `file`, crosses a boundary; undefined when it does not. */
export function crossing(file, source, root = repoRoot) {
  const own = areaOf(file, root);
  if (own === undefined) return undefined;
  if (APP_PACKAGE.test(source)) {
    return own === CONTRACT ? 'The contract imports no program.' : `Import what ${own} shares with another program from @plivon/contract.`;
  }
  if (!source.startsWith('.')) return undefined;
  const target = path.resolve(path.dirname(file), source);
  const targetArea = areaOf(target, root);
  if (own === CONTRACT) {
    return targetArea === CONTRACT ? undefined : 'The contract imports no program: it holds records and rules only.';
  }
  if (targetArea === undefined || targetArea === own) return undefined;
  if (targetArea === CONTRACT) return 'Import the contract by its name, @plivon/contract/<module>.';
  return `${own} imports nothing of ${targetArea}: move what both need into @plivon/contract.`;
}

const rule = {
  meta: {
    type: 'problem',
    docs: { description: "forbid importing another program's source; shared code comes from @plivon/contract" },
    schema: [],
    messages: { crossing: '{{ why }}' },
  },
  create(context) {
    const file = context.filename;
    const check = (node) => {
      if (!node || node.type !== 'Literal' || typeof node.value !== 'string') return;
      const why = crossing(file, node.value);
      if (why) context.report({ node, messageId: 'crossing', data: { why } });
    };
    return {
      ImportDeclaration: (node) => check(node.source),
      ExportNamedDeclaration: (node) => check(node.source),
      ExportAllDeclaration: (node) => check(node.source),
      ImportExpression: (node) => check(node.source),
      TSExternalModuleReference: (node) => check(node.expression),
    };
  },
};

export const appBoundaries = { rules: { 'no-other-app-source': rule } };
