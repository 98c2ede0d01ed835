import { Injectable, inject } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import { StateName, StateParams, stateAddress } from './states';

export interface GoOptions {
  /** Show the transition animation (default true). */
  animated?: boolean;
}

/** Navigation by state name. Parameters that the address does not carry are handed over in the navigation. */
@Injectable({ providedIn: 'root' })
export class Navigation {
  private readonly nav = inject(NavController);

  /** Opens the state as the root of a new history: no screen to go back to, no back control. */
  goRoot(name: StateName, params: StateParams = {}, options: GoOptions = {}): Promise<boolean> {
    return this.nav.navigateRoot(stateAddress(name, params), { animated: options.animated ?? true, state: { params } });
  }

  /** Opens the state on top of the current screen, which the back control then returns to. */
  go(name: StateName, params: StateParams = {}, options: GoOptions = {}): Promise<boolean> {
    return this.nav.navigateForward(stateAddress(name, params), {
      animated: options.animated ?? true,
      state: { params },
    });
  }

  /** Opens an address such as "#/menu/home" or "/menu/home" as the root of a new history. */
  goRootAddress(address: string, options: GoOptions & { state?: Record<string, unknown> } = {}): Promise<boolean> {
    return this.nav.navigateRoot(address.replace(/^#/, ''), {
      animated: options.animated ?? true,
      state: options.state,
    });
  }

  back(): void {
    this.nav.back();
  }
}
