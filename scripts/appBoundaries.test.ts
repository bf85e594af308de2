/*
 * Tests the boundary rule at two levels. The path helpers are called directly with a made-up root,
 * so no such files need to exist. The lint rule itself then runs through ESLint's RuleTester on
 * snippets of code, which shows that the different import and export forms reach the same check.
 */
import path from 'node:path';
import { RuleTester } from 'eslint';
import tseslint from 'typescript-eslint';
import { afterAll, describe, expect, it } from 'vitest';
import { appBoundaries, areaOf, crossing } from './appBoundaries.mjs';

/**
 * Resolved rather than written out, so that it is an absolute path on Windows too.
 */
const root = path.resolve('/project');
const at = (file: string) => path.join(root, file);

describe('which imports cross a program boundary', () => {
  // Each row holds the importing file, the import as written, and whether it crosses.
  it.each([
    // The service reading the page's rules, the page reading the shell's types: the old roads.
    ['apps/service/src/mail/outgoing.ts', '../../../web/src/mail/replyRules', true],
    ['apps/web/src/core/bridge.ts', '../../../../shell/src/bridgeTypes', true],
    ['shell/src/lifecycle.ts', '../../apps/service/src/app.ts', true],
    ['apps/web/src/mail/model.ts', '@plivon/service/src/mail/store', true],
    ['apps/web/src/mail/model.ts', '../../../../packages/contract/src/mailFolders', true],
    ['packages/contract/src/replyRules.ts', '../../../apps/web/src/mail/format', true],
    ['packages/contract/src/replyRules.ts', '@plivon/web', true],
    ['packages/contract/src/replyRules.ts', '../../../scripts/lib.mjs', true],
    // Within a program, the contract by name, libraries, and the harnesses outside the rule.
    ['apps/service/src/mail/outgoing.ts', './compose', false],
    ['apps/service/src/mail/imap/outbox.ts', '../../http/errors', false],
    ['apps/web/src/mail/model.ts', '@plivon/contract/mailRecords', false],
    ['packages/contract/src/replyRules.ts', './mailFormat.ts', false],
    ['packages/contract/src/replyRules.ts', 'zod', false],
    ['shell/src/lifecycle.ts', 'node:path', false],
    ['apps/web/e2e/harness.ts', '../../service/src/testing/localService', false],
    ['bench/service-mail.bench.ts', '../apps/service/src/mail/listing', false],
  ])('%s importing %s: %s', (file, source, crosses) => {
    // Only whether a reason is given is compared, not its wording.
    expect(crossing(at(file), source, root) !== undefined).toBe(crosses);
  });

  it('knows each program by its source folder, not by a name that starts alike', () => {
    expect(areaOf(at('apps/web/src/x.ts'), root)).toBe('apps/web/src');
    // Relative to apps/web/src this file is ../srcs/x.ts, which lies outside; a plain prefix
    // comparison would have let it in.
    expect(areaOf(at('apps/web/srcs/x.ts'), root)).toBeUndefined();
    expect(areaOf(at('apps/web/e2e/x.ts'), root)).toBeUndefined();
    expect(areaOf(at('packages/contract/src/x.ts'), root)).toBe('packages/contract');
  });
});

// RuleTester registers its cases through these hooks. They are imported here rather than taken
// from globals, so they have to be assigned before run is called.
RuleTester.afterAll = afterAll;
RuleTester.describe = describe;
RuleTester.it = it;
RuleTester.itOnly = it.only;

/**
 * The rule calls crossing without a root and so uses the real project folder. File names under the
 * made-up root would belong to no area and report nothing.
 */
const repo = path.resolve(import.meta.dirname, '..');
// The TypeScript parser is needed for the "export type" case. The invalid cases cover a static
// import, a named type re-export, a dynamic import and an export of everything, with one error
// expected for each.
new RuleTester({ languageOptions: { parser: tseslint.parser } }).run('no-other-app-source', appBoundaries.rules!['no-other-app-source'], {
  valid: [
    { filename: path.join(repo, 'apps/service/src/mail/parse.ts'), code: "import { htmlToText } from '@plivon/contract/htmlToText';" },
    { filename: path.join(repo, 'bench/x.bench.ts'), code: "import { openDatabase } from '../apps/service/src/db/database';" },
  ],
  invalid: [
    { filename: path.join(repo, 'apps/service/src/mail/parse.ts'), code: "import { htmlToText } from '../../../web/src/mail/replyRules';", errors: 1 },
    { filename: path.join(repo, 'apps/web/src/core/bridge.ts'), code: "export type { PlivonBridge } from '../../../../shell/src/bridgeTypes';", errors: 1 },
    { filename: path.join(repo, 'apps/web/src/core/lazy.ts'), code: "const store = () => import('../../../service/src/mail/store');", errors: 1 },
    { filename: path.join(repo, 'packages/contract/src/x.ts'), code: "export * from '../../../apps/web/src/mail/model';", errors: 1 },
  ],
});
