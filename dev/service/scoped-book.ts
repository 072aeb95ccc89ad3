import type { Account } from './contract.ts';

/** How a route family starts an account's book and a scope's test controls. */
export interface ScopedBookStart<B, C> {
  book(account: Account): B;
  controls(): C;
}

/**
 * What a stand-in route family keeps per test scope: one book per account and one set of
 * test controls per scope, both made on first use. Resetting a scope drops both, so one
 * browser test never sees what another left behind; resetting without a scope drops all.
 */
export class ScopedBook<B, C> {
  private readonly books = new Map<string, B>();
  private readonly controls = new Map<string | null, C>();
  private readonly start: ScopedBookStart<B, C>;

  constructor(start: ScopedBookStart<B, C>) {
    this.start = start;
  }

  reset(scope: string | null = null): void {
    if (scope === null) {
      this.books.clear();
      this.controls.clear();
      return;
    }
    this.controls.delete(scope);
    for (const key of [...this.books.keys()]) if (key.startsWith(`${scope}\u0000`)) this.books.delete(key);
  }

  controlsFor(scope: string | null): C {
    let controls = this.controls.get(scope);
    if (!controls) {
      controls = this.start.controls();
      this.controls.set(scope, controls);
    }
    return controls;
  }

  book(scope: string | null, account: Account): B {
    const key = `${scope ?? ''}\u0000${account.id}`;
    let book = this.books.get(key);
    if (!book) {
      book = this.start.book(account);
      this.books.set(key, book);
    }
    return book;
  }

  /** The scope's books, each with the id of the account it belongs to, for test controls. */
  booksOf(scope: string | null): { account: string; book: B }[] {
    const prefix = `${scope ?? ''}\u0000`;
    return [...this.books.entries()].filter(([key]) => key.startsWith(prefix)).map(([key, book]) => ({ account: key.slice(prefix.length), book }));
  }
}
