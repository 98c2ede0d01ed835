import { InjectionToken } from '@angular/core';

/** The company directory's way in from the discovery screen. */
export interface CompanyFlowPort {
  /** "Business trade": the own entry's editing screen, or the create-company popup when there is none. */
  employersConnect(): Promise<void>;
  /** On entering the discovery screen: the popup again, with the kept entries, while a picked position waits. */
  reopenIfPicked(): Promise<void>;
}

/**
 * The company flow. The running app provides the company screens' own (loaded when first used, see
 * the shell's routes); without it, as in a screen's test, the buttons do nothing.
 */
export const COMPANY_FLOW = new InjectionToken<CompanyFlowPort>('CompanyFlow', {
  providedIn: 'root',
  factory: () => ({
    employersConnect: async () => console.warn('the company directory is not part of this build'),
    reopenIfPicked: async () => undefined,
  }),
});
