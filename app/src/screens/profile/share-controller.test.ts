/*
 * Checks which way of sharing ShareController chooses, and what it logs and toasts. Each test
 * names the facilities that are present; their fakes record "name: text" in `calls`, and those not
 * named stay undefined, as on a platform that lacks them. The console spies keep the output quiet
 * and serve as evidence of success or failure.
 */
import { TestBed } from '@angular/core/testing';
import { APP_CONFIG, buildAppConfig } from '../../shell/kit/config';
import { ShareController, ShareFacilities } from './share-controller';
import { settle, setUpPreferences } from './testing/preferences-setup';

type Facility = keyof ShareFacilities;

function setUp(message: string, present: Facility[], failing?: Facility) {
  const feedback = setUpPreferences({}, [
    { provide: APP_CONFIG, useValue: { ...buildAppConfig({}), socialShareMessage: message } },
  ]);
  const calls: string[] = [];
  const facilities: ShareFacilities = {};
  for (const name of present) {
    facilities[name] = async (text: string) => {
      calls.push(`${name}: ${text}`);
      // The call is recorded before the refusal, so a failing facility still appears in `calls`.
      if (name === failing) throw new Error('refused');
    };
  }
  // The controller fills `facilities` from the real platform when built, so the fakes are put in
  // afterwards; share() reads the field at each call.
  const controller = TestBed.inject(ShareController);
  controller.facilities = facilities;
  return { ...feedback, calls, controller };
}

describe('ShareController', () => {
  let debug: ReturnType<typeof vi.spyOn>;
  let errors: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => vi.restoreAllMocks());

  // Columns: case name, facilities present, expected calls, expected toasts. Comparing the whole
  // call list also shows that lower choices stay untouched: with all three present, the sheet
  // alone is called.
  it.each<[string, Facility[], string[], string[]]>([
    ['the phone share sheet', ['sheet', 'webShare', 'copy'], ['sheet: Meet me on Ovrelo'], []],
    ['the Web Share API in a browser that has it', ['webShare', 'copy'], ['webShare: Meet me on Ovrelo'], []],
    [
      'the clipboard, with a toast, in a browser without it',
      ['copy'],
      ['copy: Meet me on Ovrelo'],
      ['Message copied to the clipboard'],
    ],
  ])('hands the message to %s', async (_case, present, calls, toasts) => {
    const s = setUp('Meet me on Ovrelo', present);
    await s.controller.share();
    // share() does not wait for its toast, so pending callbacks have to run before the messages
    // are compared.
    await settle();
    expect(s.calls).toEqual(calls);
    expect(s.messages()).toEqual(toasts);
    expect(debug).toHaveBeenCalledWith('Social share action complete');
  });

  it('shares nothing when no message is configured', async () => {
    const s = setUp('', ['sheet', 'webShare', 'copy']);
    await s.controller.share();
    expect(s.calls).toEqual([]);
    expect(s.messages()).toEqual([]);
  });

  it('logs a failed share', async () => {
    const s = setUp('Meet me on Ovrelo', ['sheet'], 'sheet');
    await s.controller.share();
    expect(errors).toHaveBeenCalledWith(expect.stringMatching(/^Social share action error .*refused/));
  });
});
