import { Injectable } from '@angular/core';

/**
 * The address the app was opened at (a reload, a link) when that was not the sign-in screen. The
 * sign-in screen resumes the held session, or signs the user in, and then returns there.
 */
@Injectable({ providedIn: 'root' })
export class EntryAddress {
  private address: string | undefined;

  remember(address: string): void {
    this.address = address;
  }

  /** The remembered address, forgotten as it is taken. */
  take(): string | undefined {
    const address = this.address;
    this.address = undefined;
    return address;
  }
}
