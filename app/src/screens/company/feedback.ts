import type { AppUtil } from '../../shell/kit/app-util';

/** One toast for a failed backend request: the sentence for its code, else the request-failed text. */
export function toastFailure(
  util: Pick<AppUtil, 'resolveErrorMessage' | 'toastSimple' | 'toastSimpleTranslate' | 'translations'>,
  error: unknown,
): void {
  const sentence = util.resolveErrorMessage(error);
  if (sentence) util.toastSimple(sentence);
  else if (util.translations['REQUEST_FAILED']) util.toastSimple(util.translations['REQUEST_FAILED']);
  else util.toastSimpleTranslate('REQUEST_FAILED');
}
