/*
 * Runs the repository's own ESLint configuration on small probes and compares the ids of the rules
 * that fire, so that a loosened rule shows up as a failed test. Most probes are text handed to
 * ruleIdsFor under a chosen path, because the path decides which rules apply; the import cycle
 * uses fixture files on disk. One table fixes which folder may import which, another what counts
 * as SQL in a route file. The expected lists are exact: an extra report fails a case just as a
 * missing one does.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, test } from 'node:test';
import { ESLint } from 'eslint';

// The repository's own lint configuration, run on small files: the layer and cycle rules hold only if they fail here.
const repoRoot = path.resolve(import.meta.dirname, '../..');
/**
 * The working directory is the repository root, so the configuration is found there and the
 * relative paths of the probes are resolved against it.
 */
const eslint = new ESLint({ cwd: repoRoot });

/**
 * Lints the text as if it stood at filePath; no file needs to exist there. A syntax error is
 * reported with a null rule id, so a probe that does not parse fails its case instead of passing
 * as having no findings.
 */
async function ruleIdsFor(filePath: string, code: string): Promise<Array<string | null>> {
  const [result] = await eslint.lintText(code, { filePath });
  assert.ok(result !== undefined);
  return result.messages.map((message) => message.ruleId);
}

describe('lint', () => {
  test('an import cycle fails lint in every file of the cycle', async () => {
    // The fixture is left out of the normal run by the ignores of eslint.config.mjs; this run reads it anyway.
    const fixtures = new ESLint({ cwd: repoRoot, ignore: false });
    const results = await fixtures.lintFiles(['service/test/lint-fixtures/cycle/*.ts']);
    // Both files must report the cycle, each exactly once. Base names are compared so that the
    // result does not depend on where the repository lies.
    assert.deepEqual(
      results.map((result) => [path.basename(result.filePath), result.messages.map((message) => message.ruleId)]),
      [
        ['first.ts', ['import-x/no-cycle']],
        ['second.ts', ['import-x/no-cycle']],
      ],
    );
  });

  test('the fixture with the cycle stays out of the normal run', async () => {
    // The test above turns ignoring off, so it would pass even if the fixture were no longer
    // ignored. This one guards the ignore entry, without which a normal run would report the
    // cycle.
    assert.equal(await eslint.isPathIgnored('service/test/lint-fixtures/cycle/first.ts'), true);
  });

  const PATHS = 'import-x/no-restricted-paths';
  // Each row places a probe at file and lets it import a path relative to that place; an empty
  // list means the import is allowed. From app/src/map/probe.ts, for example,
  // '../features/ride/mapMarkers' leads up to the features layer and is refused. The rule passes
  // over imports it cannot resolve, so a refused row needs a target that exists: moving that
  // module means changing the row too.
  const layers: Array<{ file: string; imports: string; expected: string[] }> = [
    // The app: app → features → map → ui → core → platform.
    { file: 'app/src/app/probe.tsx', imports: '../features/shell/RootGate', expected: [] },
    { file: 'app/src/features/probe.ts', imports: '../map/mapData', expected: [] },
    { file: 'app/src/map/probe.ts', imports: '../ui/format', expected: [] },
    { file: 'app/src/ui/probe.ts', imports: '../core/config', expected: [] },
    { file: 'app/src/core/probe.ts', imports: '../platform/plainStore', expected: [] },
    { file: 'app/src/features/probe.ts', imports: '../app/_layout', expected: [PATHS] },
    { file: 'app/src/map/probe.ts', imports: '../features/ride/mapMarkers', expected: [PATHS] },
    { file: 'app/src/ui/probe.ts', imports: '../map/mapData', expected: [PATHS] },
    { file: 'app/src/core/probe.ts', imports: '../ui/format', expected: [PATHS] },
    { file: 'app/src/core/probe.ts', imports: '../map/mapData', expected: [PATHS] },
    { file: 'app/src/platform/probe.ts', imports: '../core/config', expected: [PATHS] },
    { file: 'app/src/platform/probe.ts', imports: '../ui/format', expected: [PATHS] },
    { file: 'app/src/features/probe.ts', imports: '../../jest/scriptedFetch', expected: [PATHS] },
    { file: 'app/src/features/probe.ts', imports: '../../../service/src/errors', expected: [PATHS] },
    // A test may wire the layers together.
    { file: 'app/src/platform/probe.test.ts', imports: '../map/mapData', expected: [] },
    // The service: routes → domain, auth, mail → db.
    { file: 'service/src/routes/probe.ts', imports: '../domain/geo', expected: [] },
    { file: 'service/src/domain/probe.ts', imports: '../db/engine', expected: [] },
    { file: 'service/src/domain/probe.ts', imports: '../routes/legal', expected: [PATHS] },
    { file: 'service/src/auth/probe.ts', imports: '../http', expected: [PATHS] },
    { file: 'service/src/mail/probe.ts', imports: '../app', expected: [PATHS] },
    { file: 'service/src/routes/probe.ts', imports: '../app', expected: [PATHS] },
    { file: 'service/src/db/probe.ts', imports: './portable', expected: [] },
    { file: 'service/src/db/probe.ts', imports: '../errors', expected: [PATHS] },
    { file: 'service/src/db/probe.ts', imports: '../domain/geo', expected: [PATHS] },
    { file: 'service/src/db/migrations/999_probe.ts', imports: '../engine', expected: [] },
    { file: 'service/src/db/migrations/999_probe.ts', imports: '../connection', expected: [PATHS] },
    { file: 'service/src/domain/probe.ts', imports: '../../../app/src/core/config', expected: [PATHS] },
    // The contract stands alone.
    { file: 'contract/src/probe.ts', imports: './common', expected: [] },
    { file: 'contract/src/probe.ts', imports: '../../service/src/errors', expected: [PATHS] },
    { file: 'contract/src/probe.ts', imports: '../../app/src/core/config', expected: [PATHS] },
  ];

  test('imports go downwards only, in the app, the service and the contract', async () => {
    for (const { file, imports, expected } of layers) {
      // A namespace import needs no exported name, so one template serves each target. Exporting
      // it again puts the import to use, which keeps it from being an unused one.
      const code = `import * as below from '${imports}';\n\nexport const probe = below;\n`;
      // The message names the pair, because many rows share the same probe path and the rule ids
      // alone would not tell which one failed.
      assert.deepEqual(await ruleIdsFor(file, code), expected, `${file} importing ${imports}`);
    }
  });

  const SYNTAX = 'no-restricted-syntax';
  // The expected list holds one id per report, in the order of the code. Four writes give four
  // reports, while a chain such as selectFrom, select and execute gives one. In the row on the sql
  // tag, the import from kysely is caught by its own rule, and the tag and sql.ref are then
  // reported one by one. The last row is the counterpart: passing db along and using a domain
  // function must stay allowed.
  const queries: Array<{ name: string; code: string; expected: string[] }> = [
    {
      name: 'a query chain',
      code: "export const names = (db: Db) => db.selectFrom('users').select('name').execute();\n",
      expected: [SYNTAX],
    },
    {
      name: 'every kind of write',
      code: [
        'export async function write(db: Db): Promise<void> {',
        "  await db.insertInto('users').values({ id: '1' }).execute();",
        "  await db.replaceInto('users').values({ id: '1' }).execute();",
        "  await db.updateTable('users').set({ name: 'x' }).execute();",
        "  await db.deleteFrom('users').execute();",
        '}',
        '',
      ].join('\n'),
      expected: [SYNTAX, SYNTAX, SYNTAX, SYNTAX],
    },
    {
      name: 'a transaction',
      code: 'export const inOne = (db: Db) => db.transaction().execute(async () => undefined);\n',
      expected: [SYNTAX],
    },
    {
      name: 'a held connection',
      code: "import { withConnection } from '../db/connection';\n\nexport const held = (db: Db) => withConnection(db, async () => undefined);\n",
      expected: [SYNTAX],
    },
    {
      name: 'the sql tag and its helpers, and kysely itself',
      code: "import { sql } from 'kysely';\n\nexport const now = (db: Db) => sql`select now()`.execute(db);\nexport const name = sql.ref('name');\n",
      expected: ['no-restricted-imports', SYNTAX, SYNTAX],
    },
    {
      name: "a call of the area's module",
      code: "import { distanceKm } from '../domain/geo';\n\nexport const far = (db: Db) => [db, distanceKm];\n",
      expected: [],
    },
  ];

  test('a route file holds no SQL', async () => {
    for (const { name, code, expected } of queries) {
      // The line put in front gives the probes the Db type they mention. Importing it must itself
      // be allowed in a route, or the case with the empty list would fail.
      const source = `import type { Db } from '../db/engine';\n${code}`;
      // The path lies in the routes folder because the ban is tested for route files.
      assert.deepEqual(await ruleIdsFor('service/src/routes/probe.ts', source), expected, name);
    }
  });
});
