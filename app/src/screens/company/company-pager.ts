import { PAGE_SIZE } from './company-directory';

/** Asks the backend for `limit` entries after the first `skip`. */
export type PageFetch<T> = (skip: number, limit: number) => Promise<T[]>;

/**
 * The company list's pages, asked for one after the other: a page is asked for only once the one
 * before it has arrived, so calls that overlap (the end-of-list loader may fire again before an
 * answer, even before the first page) each get their own next page, none is lost and no entry is
 * appended twice. Once a page comes back short there is nothing more to ask for.
 */
export class CompanyPager<T extends { id: string }> {
  /** The entries loaded so far, in order; absent until the first page arrives. */
  items?: T[];
  /** How many of `items` are shown; grows by a page with every later page that held an entry. */
  numberOfItemsToDisplay = PAGE_SIZE;
  /** A page came back short: the list is complete. */
  exhausted = false;

  /** Rows the backend has handed out so far: the skip of the next page. */
  private received = 0;
  private queue: Promise<void> = Promise.resolve();
  /** Counts failed pages; requests queued before a failure are dropped with it. */
  failures = 0;
  private closed = false;

  constructor(
    private readonly fetchPage: PageFetch<T>,
    private readonly onFailure: (error: unknown) => void = () => undefined,
  ) {}

  /** Asks for the next page (the first one on the first call); settles when it has been handled. */
  loadMore(): Promise<void> {
    const failures = this.failures;
    const run = this.queue.then(() => this.next(failures));
    this.queue = run;
    return run;
  }

  /** Drops every answer still to come (the screen is gone). */
  close(): void {
    this.closed = true;
  }

  /** Whether the loader should keep asking. */
  get canLoadMore(): boolean {
    return !this.exhausted && !this.closed;
  }

  private async next(failuresWhenAsked: number): Promise<void> {
    if (!this.canLoadMore || failuresWhenAsked !== this.failures) return;
    let page: T[];
    try {
      page = await this.fetchPage(this.received, PAGE_SIZE);
    } catch (error) {
      if (this.closed) return;
      this.failures++;
      this.onFailure(error);
      return;
    }
    if (this.closed) return;
    this.received += page.length;
    const first = this.items === undefined;
    const items = this.items ?? [];
    // Entries published meanwhile push older ones onto the next page: those are shown already.
    const known = new Set(items.map((item) => item.id));
    for (const entry of page) {
      if (known.has(entry.id)) continue;
      known.add(entry.id);
      items.push(entry);
    }
    this.items = items;
    if (!first && page.length > 0) this.numberOfItemsToDisplay += PAGE_SIZE;
    if (page.length < PAGE_SIZE) this.exhausted = true;
  }
}
