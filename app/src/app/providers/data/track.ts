import { finalize, type Observable, type Subscription } from 'rxjs';

/**
 * Counts the stream subscriptions the data layer holds, so that "loading again adds nothing" can be
 * measured beside the database listeners.
 */
export class SubscriptionCounter {
  private open = 0;

  get active() {
    return this.open;
  }

  /** Subscribes and counts the subscription until it completes, fails or is closed. */
  follow<T>(source: Observable<T>, next: (value: T) => void): Subscription {
    this.open++;
    let counted = true;
    return source
      .pipe(
        finalize(() => {
          if (counted) {
            counted = false;
            this.open--;
          }
        }),
      )
      .subscribe({ next, error: (err) => console.error(err) });
  }
}

/** True for a database key the app may put into a path: no "/", ".", "#", "$", "[", "]" or control characters. */
export function isKey(id: unknown): id is string {
  return typeof id === 'string' && id.length > 0 && id.length <= 768 && !/[/.#$[\]\u0000-\u001f\u007f]/.test(id);
}
