import { InjectionToken, Injector, inject } from '@angular/core';
import { AppValues } from './app-values';

/** The company directory's way in from the discovery screen. */
export interface CompanyFlowPort {
  /** "Business trade": the own entry's editing screen, or the create-company popup when there is none. */
  employersConnect(): Promise<void>;
  /** On entering the discovery screen: the popup again, with the kept entries, while a picked position waits. */
  reopenIfPicked(): Promise<void>;
}

/** Loads the company screens' code only when the flow is first used. */
export const COMPANY_FLOW = new InjectionToken<CompanyFlowPort>('CompanyFlow', {
  providedIn: 'root',
  factory: () => {
    const injector = inject(Injector);
    const values = inject(AppValues);
    const flow = () => import('../screens/company/company-flow').then((m) => injector.get(m.CompanyFlow));
    return {
      employersConnect: () => flow().then((f) => f.employersConnect()),
      // Most entries have no picked position: the code is not loaded for them.
      reopenIfPicked: () => (values.geoPosition ? flow().then((f) => f.reopenIfPicked()) : Promise.resolve()),
    };
  },
});
