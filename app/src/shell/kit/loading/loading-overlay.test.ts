/*
 * Covers a hide that overtakes the creation of the overlay's element, by holding back the
 * controller's promise until both calls are done.
 */
import { TestBed } from '@angular/core/testing';
import { LoadingController } from '@ionic/angular/loading-controller';
import { LoadingOverlay } from './loading-overlay';

describe('LoadingOverlay', () => {
  it('leaves nothing in the page when hidden before its element was made', async () => {
    // Set synchronously inside show, which runs up to the controller's create call before it
    // returns; it can therefore be called below without waiting.
    let made!: (element: HTMLIonLoadingElement) => void;
    const present = vi.fn(async () => undefined);
    TestBed.configureTestingModule({
      providers: [
        { provide: LoadingController, useValue: { create: () => new Promise((resolve) => (made = resolve)) } },
      ],
    });
    const overlay = TestBed.inject(LoadingOverlay);
    overlay.show();
    overlay.hide();
    // Like Ionic's controller, the element is in the page once made.
    const element = Object.assign(document.createElement('ion-loading'), {
      present,
      dismiss: async () => true,
    }) as unknown as HTMLIonLoadingElement;
    document.body.appendChild(element);
    made(element);
    // A timer fires after the pending promise steps, so the overlay has removed the element by
    // then.
    await new Promise((resolve) => setTimeout(resolve));
    expect(present).not.toHaveBeenCalled();
    expect(document.querySelectorAll('ion-loading')).toHaveLength(0);
  });
});
