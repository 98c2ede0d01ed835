/*
 * Runs the pager against a backend whose answers are held back until a test releases them, so
 * overlaps, failures and late answers happen in a fixed order. The table cases play a list of
 * steps, then compare the skips asked for, the loaded ids and the display limit; the separate
 * tests cover a row published between two pages and a closed pager. The pager sends its requests
 * from a promise callback, so a request can be answered only after a `settle`.
 */
import { CompanyPager } from './company-pager';

type Entry = { id: string };

/** A backend whose answers the test releases one by one, in any order. */
function backend(rows: Entry[]) {
  const asked: { skip: number; limit: number; answer: (fail?: unknown) => void }[] = [];
  const fetchPage = (skip: number, limit: number) =>
    new Promise<Entry[]>((resolve, reject) => {
      // The rows are cut when the answer is released, not when the page is asked for, so a change
      // to `rows` in between shows in the answer.
      asked.push({ skip, limit, answer: (fail) => (fail ? reject(fail) : resolve(rows.slice(skip, skip + limit))) });
    });
  return { rows, asked, fetchPage };
}

const entries = (n: number, prefix = 'c') => Array.from({ length: n }, (_, i) => ({ id: `${prefix}${i + 1}` }));
const ids = (pager: CompanyPager<Entry>) => pager.items?.map((e) => e.id);
const shown = (pager: CompanyPager<Entry>) => pager.items?.slice(0, pager.numberOfItemsToDisplay).map((e) => e.id);
/** Lets every answer given so far be handled. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** Answers every request as it comes, until none is left open. */
async function answerAll(b: ReturnType<typeof backend>, from = 0): Promise<void> {
  await settle();
  // The length is read anew each round: answering one request can make the pager send the one
  // queued behind it, which is then answered here too.
  for (let i = from; i < b.asked.length; i++) {
    b.asked[i].answer();
    await settle();
  }
}

describe('CompanyPager', () => {
  // Each step: 'start' or 'more' calls loadMore without waiting; 'answer' releases the oldest open request; 'fail' fails it.
  type Step = 'more' | 'answer' | 'fail';
  it.each<
    [
      string,
      number,
      Step[],
      { asked: number[]; items: string[] | undefined; shown: number; exhausted: boolean; failures: number },
    ]
  >([
    [
      '6 entries: 4, then 6, then no further request after the short page',
      6,
      ['more', 'answer', 'more', 'answer', 'more', 'more'],
      { asked: [0, 4], items: ['c1', 'c2', 'c3', 'c4', 'c5', 'c6'], shown: 8, exhausted: true, failures: 0 },
    ],
    [
      'two overlapping loadMore calls each get their own page',
      12,
      ['more', 'answer', 'more', 'more', 'answer', 'answer'],
      { asked: [0, 4, 8], items: entries(12).map((e) => e.id), shown: 12, exhausted: false, failures: 0 },
    ],
    [
      'a loadMore before the first page arrives gets the second page',
      12,
      ['more', 'more', 'answer', 'answer'],
      { asked: [0, 4], items: entries(8).map((e) => e.id), shown: 8, exhausted: false, failures: 0 },
    ],
    [
      'a failed page keeps what was loaded, and the next loadMore asks for it again',
      6,
      ['more', 'answer', 'more', 'fail', 'more', 'answer'],
      { asked: [0, 4, 4], items: ['c1', 'c2', 'c3', 'c4', 'c5', 'c6'], shown: 8, exhausted: true, failures: 1 },
    ],
    [
      'requests waiting behind a failed one are dropped with it, not sent into the same failure',
      12,
      ['more', 'answer', 'more', 'more', 'fail'],
      { asked: [0, 4], items: ['c1', 'c2', 'c3', 'c4'], shown: 4, exhausted: false, failures: 1 },
    ],
    [
      'a failed first page leaves no list (not "no company"), and is asked for again',
      3,
      ['more', 'fail'],
      { asked: [0], items: undefined, shown: 4, exhausted: false, failures: 1 },
    ],
    [
      'an empty first page gives an empty list and stops the loader',
      0,
      ['more', 'answer', 'more'],
      { asked: [0], items: [], shown: 4, exhausted: true, failures: 0 },
    ],
    [
      'a full last page is followed by one empty page, then nothing',
      8,
      ['more', 'answer', 'more', 'answer', 'more', 'answer', 'more'],
      { asked: [0, 4, 8], items: entries(8).map((e) => e.id), shown: 8, exhausted: true, failures: 0 },
    ],
  ])('%s', async (_case, count, steps, expected) => {
    const b = backend(entries(count));
    const failed: unknown[] = [];
    const pager = new CompanyPager<Entry>(b.fetchPage, (e) => failed.push(e));
    // Position of the oldest open request. A queued page is requested only after the one before it
    // has arrived, so the `settle` ahead of each step is what puts it into `asked` in time.
    let next = 0;
    for (const step of steps) {
      await settle();
      // Not awaited: the promise settles only once the request is answered, which is left to a
      // later step.
      if (step === 'more') void pager.loadMore();
      else b.asked[next++].answer(step === 'fail' ? { code: 100, message: 'offline' } : undefined);
    }
    await settle();
    // A failed page does not move the skip on, hence 0, 4, 4 in the case that asks again.
    expect(b.asked.map((a) => a.skip)).toEqual(expected.asked);
    expect(b.asked.every((a) => a.limit === 4)).toBe(true);
    expect(ids(pager)).toEqual(expected.items);
    // This is an upper limit, not a count: with 6 entries the second page raises it from 4 to 8
    // although it brought only two.
    expect(pager.numberOfItemsToDisplay).toBe(expected.shown);
    expect(pager.exhausted).toBe(expected.exhausted);
    expect(failed).toHaveLength(expected.failures);
  });

  it('shows 4 of a full first page even when the backend has more', async () => {
    const b = backend(entries(9));
    const pager = new CompanyPager<Entry>(b.fetchPage);
    void pager.loadMore();
    await answerAll(b);
    expect(shown(pager)).toEqual(['c1', 'c2', 'c3', 'c4']);
  });

  it('an entry published between two pages pushes a shown one onto the next page: it is not appended twice', async () => {
    const b = backend(entries(6));
    const pager = new CompanyPager<Entry>(b.fetchPage);
    void pager.loadMore();
    await answerAll(b);
    // The rows are now new, c1 to c6, so skip 4 yields c4, c5, c6. The pager knows c4 already and
    // appends the other two; the new row itself lies before the skip and is not loaded.
    b.rows.unshift({ id: 'new' });
    void pager.loadMore();
    await answerAll(b, 1);
    expect(ids(pager)).toEqual(['c1', 'c2', 'c3', 'c4', 'c5', 'c6']);
    expect(new Set(ids(pager)).size).toBe(ids(pager)!.length);
  });

  it('drops answers that arrive after the screen is gone', async () => {
    const b = backend(entries(6));
    const pager = new CompanyPager<Entry>(b.fetchPage);
    void pager.loadMore();
    // Without this wait there would be no request yet to answer below.
    await settle();
    pager.close();
    b.asked[0].answer();
    void pager.loadMore();
    await settle();
    expect(pager.items).toBeUndefined();
    // The second `loadMore` came after `close`, so it ends without a request.
    expect(b.asked).toHaveLength(1);
  });
});
