/** The calendar of one account as a test scripted it; unscripted accounts get the seeded week. */
export type CalendarBook = {
  /** Reply items sent as given for every period, instead of the seeded events. */
  items: Record<string, unknown>[] | null;
  /** The reply's "errors": the sources that did not answer. */
  errors: unknown[];
  truncated: boolean;
};

/** The calendars of the accounts and the clock the seeded events are built around. */
export class CalendarStore {
  #books = new Map<string, CalendarBook>();
  /** The service clock of the calendar routes, in ms; null follows the real clock. */
  clockMs: number | null = null;

  reset(): void {
    this.#books = new Map();
    this.clockMs = null;
  }

  book(userId: string): CalendarBook {
    let book = this.#books.get(userId);
    if (!book) {
      book = { items: null, errors: [], truncated: false };
      this.#books.set(userId, book);
    }
    return book;
  }

  now(realNow: () => number): number {
    return this.clockMs ?? realNow();
  }
}
