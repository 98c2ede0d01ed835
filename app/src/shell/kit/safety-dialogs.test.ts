/*
 * Checks the report and block dialogs without showing a real alert. A fake controller records the
 * options of each alert and answers it from a prepared queue, so a test can follow a flow of
 * several alerts through to its result. The recorded options then show what the user would have
 * read and which choices were offered.
 */
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular';
import { AlertController } from '@ionic/angular/alert-controller';
import { TranslateService } from '@ngx-translate/core';
import { provideOvreloTranslations, registerTranslations } from '../../i18n';
import { SafetyDialogs } from './safety-dialogs';

type Options = Record<string, any>;

/** The dialogs over a fake alert controller that closes each alert as `answers` say, in turn. */
function setUp(answers: { role: string; values?: unknown }[]) {
  // Returned while still empty and filled as alerts are created, so its entries stand in the order
  // in which the dialogs appear.
  const shown: Options[] = [];
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular({ animated: false }),
      provideOvreloTranslations(),
      {
        provide: AlertController,
        useValue: {
          create: async (options: Options) => {
            shown.push(options);
            // One answer is taken per alert, at creation. Once the queue is empty every further
            // alert counts as cancelled, so an unexpected extra dialog cannot leave a test
            // waiting.
            const answer = answers.shift() ?? { role: 'cancel' };
            return {
              present: async () => undefined,
              // Resolves at once with the prepared role and values. Button handlers are never run
              // by this fake, so a test that cares about one has to call it itself.
              onDidDismiss: async () => ({ role: answer.role, data: { values: answer.values } }),
            };
          },
        },
      },
    ],
  });
  registerTranslations(TestBed.inject(TranslateService));
  return { dialogs: TestBed.inject(SafetyDialogs), shown };
}

describe('SafetyDialogs', () => {
  it.each([
    [
      'from a conversation',
      true,
      'Reporting also blocks them: you will no longer see each other. The last 50 messages of this conversation are kept with the report as evidence.',
    ],
    ['from a card', false, 'Reporting also blocks them: you will no longer see each other.'],
  ])(
    'the report dialog %s asks a reason from the list, then the text, saying what a report does',
    async (_w, conversation, note) => {
      const { dialogs, shown } = setUp([
        { role: 'confirm', values: 'underage' },
        { role: 'confirm', values: { message: '  Says she is 16  ' } },
      ]);
      // The spaces around the typed message are gone from the result, while the reason comes back
      // as its stored value, not its label.
      expect(await dialogs.askReport(conversation)).toEqual({ reason: 'underage', message: 'Says she is 16' });
      const [reasons, text] = shown;
      expect([reasons['header'], reasons['subHeader']]).toEqual(['Report user', 'Why are you reporting them?']);
      expect(reasons['inputs'].map((i: Options) => [i.type, i.value, i.label])).toEqual([
        ['radio', 'fake', 'Fake profile'],
        ['radio', 'photos', 'Inappropriate photos'],
        ['radio', 'harassment', 'Harassment or abusive messages'],
        ['radio', 'spam', 'Spam or scam'],
        ['radio', 'underage', 'Looks under 18'],
        ['radio', 'other', 'Other'],
      ]);
      // Next without a reason keeps the dialog open.
      const next = reasons['buttons'].find((b: Options) => b.text === 'Next');
      // Ionic keeps an alert open when a button's handler returns false, so the first call stands
      // for pressing Next with no radio chosen.
      expect([next.handler(undefined), next.handler('spam')]).toEqual([false, true]);
      // The second dialog repeats the label of the chosen reason: the answer 'underage' appears as
      // 'Looks under 18'. The note mentions kept messages only when the report comes from a
      // conversation.
      expect([text['subHeader'], text['message']]).toEqual(['Looks under 18', note]);
      expect(text['inputs'][0]).toMatchObject({ type: 'textarea', placeholder: 'Describe the problem' });
    },
  );

  // Leaving at either step gives undefined, even when a reason had already been chosen.
  it.each([
    ['cancelled at the reason', [{ role: 'cancel' }]],
    ['cancelled at the text', [{ role: 'confirm', values: 'spam' }, { role: 'cancel' }]],
  ])('a report %s is nothing', async (_what, answers) => {
    expect(await setUp(answers).dialogs.askReport(false)).toBeUndefined();
  });

  it('the block confirmation says what a block does; only Block confirms', async () => {
    // Two answers for two separate calls: the first confirmBlock takes the confirm, the second the
    // cancel.
    const { dialogs, shown } = setUp([{ role: 'confirm' }, { role: 'cancel' }]);
    expect(await dialogs.confirmBlock()).toBe(true);
    expect(await dialogs.confirmBlock()).toBe(false);
    expect([shown[0]['header'], shown[0]['message']]).toEqual([
      'Block this person?',
      'You will no longer see each other, your match and conversation end, and neither of you can write to the other. They are not told.',
    ]);
    expect(shown[0]['buttons'].map((b: Options) => b.text)).toEqual(['Cancel', 'Block']);
  });
});
