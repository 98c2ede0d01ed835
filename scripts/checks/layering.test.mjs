// The layering rules of eslint.config.mjs, on one import at a time in a file at the given place.
import path from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '../..');
const eslint = new ESLint({ cwd: root });

/** The no-restricted-imports messages for `source` as the file `file`. */
async function layeringErrors(file, source) {
  // The text is linted from memory, so the sample file need not exist; its path alone decides
  // which layering entry applies.
  const [result] = await eslint.lintText(source + '\n', { filePath: path.join(root, file) });
  // A parse error has no rule id, so fatal messages are kept as well; otherwise a sample that does
  // not parse would pass as allowed.
  return result.messages.filter((m) => m.ruleId === 'no-restricted-imports' || m.fatal).map((m) => m.message);
}

/**
 * Pairs of file and import. From screens/chat, '../matching/cards.page' goes up one folder and
 * into a sibling other than chat, which the depth 0 pattern catches; from chat/testing the same
 * breach takes two steps up, hence the depth 1 sample.
 */
const forbidden = [
  ['app/src/core/app-service/sample.ts', "import { Injectable } from '@angular/core';"],
  ['app/src/core/app-service/sample.ts', "import { AppUtil } from '../../shell/kit/app-util';"],
  ['app/src/core/records/sample.ts', "import type { CardsCtrl } from '../../screens/matching/cards.page';"],
  ['app/src/screens/chat/sample.ts', "import { CardsCtrl } from '../matching/cards.page';"],
  ['app/src/screens/chat/testing/sample.ts', "import { CardsCtrl } from '../../matching/cards.page';"],
  ['app/src/screens/chat/sample.ts', "import { APP_ROUTES } from '../../shell/routes';"],
  ['app/src/screens/chat/sample.ts', "import { MenuPage } from '../../shell/menu/menu.page';"],
  ['app/src/shell/kit/sample.ts', "import { APP_ROUTES } from '../routes';"],
  ['app/src/shell/kit/map/sample.ts', "import { APP_ROUTES } from '../../routes';"],
  ['app/src/shell/kit/sample.ts', "import { ChatCtrl } from '../../screens/chat/chat.page';"],
  ['app/src/shell/menu/sample.ts', "import { ChatsCtrl } from '../../screens/chat/chats.page';"],
  ['server/src/cloud/sample.ts', "import type { Logger } from '../../../app/src/core/log';"],
  ['contract/src/sample.ts', "export { loadSettings } from '../../server/src/settings';"],
];

/**
 * Near misses of the patterns: '../chat.page' from chat/testing goes up only one folder and so
 * stays inside its group, and shell/routes.ts may load screens because the shell entry ignores it.
 */
const allowed = [
  ['app/src/core/app-service/sample.ts', "import type { Profile } from '../records/records';"],
  ['app/src/core/app-service/sample.ts', "import { SEARCH_AGE_MAX } from '@ovrelo/contract';"],
  ['app/src/screens/chat/sample.ts', "import { ChatsCtrl } from './chats.page';"],
  ['app/src/screens/chat/testing/sample.ts', "import { ChatCtrl } from '../chat.page';"],
  ['app/src/screens/chat/sample.ts', "import { AppUtil } from '../../shell/kit/app-util';"],
  ['app/src/screens/chat/sample.ts', "import { AppService } from '../../core/app-service/app-service';"],
  ['app/src/screens/chat/sample.ts', "import { provideOvreloTranslations } from '../../i18n';"],
  ['app/src/shell/kit/map/sample.ts', "import { AppUtil } from '../app-util';"],
  ['app/src/shell/kit/sample.ts', "import { AppService } from '../../core/app-service/app-service';"],
  ['app/src/shell/routes.ts', "import { ChatCtrl } from '../screens/chat/chat.page';"],
  ['server/src/cloud/sample.ts', "import { SEARCH_AGE_MAX } from '@ovrelo/contract';"],
];

describe('layering', () => {
  it.each(forbidden)('%s may not have %s', async (file, source) => {
    const errors = await layeringErrors(file, source);
    // Each matching pattern reports separately, so a sample must break exactly one; an import
    // caught by two patterns would fail here.
    expect(errors).toHaveLength(1);
    // This wording comes from the rule itself, so a lone parse error cannot pass for a layering
    // breach.
    expect(errors[0]).toMatch(/is restricted from being used by a pattern/);
  });

  it.each(allowed)('%s may have %s', async (file, source) => {
    expect(await layeringErrors(file, source)).toEqual([]);
  });
});
