import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import type { Logger } from '../../core/log';
import { hasTranslationTable } from '../../i18n/runtime';

/** The phone's preferred language tag, e.g. "pt-BR"; absent where the platform cannot tell. */
export type PreferredLanguageQuery = () => Promise<string>;

/** "pt-BR" gives "pt": the tag cut before its first "-", case unchanged. */
export function languageCode(tag: string): string {
  const dash = tag.indexOf('-');
  return dash < 0 ? tag : tag.slice(0, dash);
}

/**
 * Switches the display to the phone's preferred language when a table for it is registered.
 * Logs "SUCCESS: " with the code, or "ERROR: " with the reason and stays in the current language.
 * A missing or failing query changes nothing.
 */
export async function chooseDisplayLanguage(
  translate: TranslateService,
  query: PreferredLanguageQuery | undefined,
  log: Pick<Logger, 'info' | 'error'>,
  onSwitched: (code: string) => void = () => {},
): Promise<void> {
  if (!query) return;
  let tag: string;
  try {
    tag = await query();
  } catch {
    return;
  }
  const code = languageCode(String(tag ?? ''));
  try {
    if (!translate.getLangs().includes(code) && !hasTranslationTable(code))
      throw new Error(`no translation table for language "${code}"`);
    await firstValueFrom(translate.use(code));
    onSwitched(code);
    log.info('SUCCESS: ' + code);
  } catch (err) {
    log.error('ERROR: ' + (err instanceof Error ? err.message : String(err)));
  }
}
