/*
 * Checks the rules on which source folder may import from which. Small file sets, given as path
 * and source text, go through folderArrows to find the imports between folders, and
 * folderViolations compares these with a table and returns the problems as text. An empty list
 * means the files pass.
 */
import { describe, expect, it } from 'vitest';
import { folderArrows, folderViolations } from '../../../scripts/folder-arrows';

/**
 * Each folder lists the folders it may import from directly; service may import from none of them.
 */
const TABLE = { service: [], ui: ['service'], mail: ['service', 'ui'], app: ['mail', 'ui'] };

describe('the folder arrows', () => {
  // Type-only, dynamic and side-effect imports count like ordinary ones. An import within a folder
  // or from the contract outside the source folders makes no problem. A file at the top level,
  // such as main.ts, is treated as a folder named after it. An unknown folder is reported once,
  // without a second message for its arrow.
  it.each([
    [
      'imports down the table, within a folder and out to the contract',
      {
        'app/routes.ts': "const m = () => import('../mail/list');",
        'mail/list.ts': "import { h } from '../ui/dom';\nimport type { X } from './rules';",
        'mail/rules.ts': "import type { BodyOf } from '../../contract';",
        'ui/dom.ts': "import { call } from '../service/services';",
      },
      [],
    ],
    [
      'a type import that runs up',
      { 'ui/dom.ts': "import type { S } from '../mail/list';" },
      ['ui → mail: not an allowed arrow'],
    ],
    [
      'a dynamic import that runs up, and a side-effect import',
      { 'service/x.ts': "void import('../ui/dom');\nimport '../mail/mail.css';" },
      ['service → ui: not an allowed arrow', 'service → mail: not an allowed arrow'],
    ],
    [
      'a folder the table does not know',
      { 'extra/a.ts': "import { h } from '../ui/dom';" },
      ['extra: a folder the table does not know'],
    ],
    [
      'an import from the entry',
      { 'main.ts': "import { x } from './app/startup';" },
      ['main: a folder the table does not know'],
    ],
  ])('%s', (_what, files, problems) => {
    expect(folderViolations(folderArrows(new Map(Object.entries(files))), TABLE)).toEqual(problems);
  });

  it('refuses a cycle among folders even where the table allows each arrow of it', () => {
    const files = new Map([
      ['mail/a.ts', "import { b } from '../ui/b';"],
      ['ui/b.ts', "import { a } from '../mail/a';"],
    ]);
    // The table allows both arrows, so the cycle is the only problem, written with its first
    // folder repeated at the end.
    expect(folderViolations(folderArrows(files), { mail: ['ui'], ui: ['mail'] })).toEqual([
      'a cycle: mail → ui → mail',
    ]);
  });
});
