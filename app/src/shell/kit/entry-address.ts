import { Injectable } from '@angular/core';

/** Where the app was opened, with what that address's history entry handed over. */
export interface Entry {
  address: string;
  state?: Record<string, unknown>;
}

/**
 * The address the app was opened at (a reload, a link) when that was not the sign-in screen. The
 * sign-in screen resumes the held session, or signs the user in, and then returns there.
 */
@Injectable({ providedIn: 'root' })
export class EntryAddress {
  private entry: Entry | undefined;

  remember(address: string, state?: Record<string, unknown>): void {
    this.entry = state ? { address, state } : { address };
  }

  /** The remembered entry, forgotten as it is taken. */
  take(): Entry | undefined {
    const entry = this.entry;
    this.entry = undefined;
    return entry;
  }
}
