// The app's session: from a login (or a start with a stored login) to its end: logout, an expired login, or a
// login as another teacher. It is the page scope's idea for the whole app: what was started in a session (a
// poll out, a reminder refresh reading its pages, a call waiting for its code to load) changes nothing once
// that session has ended, whenever its reply comes.
//
// The live module asks this one object, in one of two ways: a `mark` taken when the work starts says at any
// later point whether its session is still the current one (for work that must still settle, with nothing
// done), and `guard` wraps a promise that, once the session has ended, never settles (for work whose every
// continuation belongs to the session, so that none of it runs). `onEnd` is where each part forgets its
// state; the parts never count sessions of their own.
export interface SessionMark {
  /** True while the session the mark was taken in lasts. */
  readonly current: boolean;
}

export class AppSession {
  private epoch = 0;
  private readonly endHooks = new Set<() => void>();

  /** A mark of the session now. */
  mark(): SessionMark {
    const at = this.epoch;
    const now = () => this.epoch;
    return {
      get current() {
        return at === now();
      },
    };
  }

  /** Settles as `work` does while the session it was called in lasts; after its end, never. */
  guard<T>(work: PromiseLike<T>): Promise<T> {
    const mark = this.mark();
    return new Promise<T>((resolve, reject) => {
      work.then(
        (value) => {
          if (mark.current) resolve(value);
        },
        (error: unknown) => {
          if (mark.current) reject(error);
        },
      );
    });
  }

  /** Runs `fn` at the end of every session from now on; returns the unsubscribe. */
  onEnd(fn: () => void): () => void {
    this.endHooks.add(fn);
    return () => this.endHooks.delete(fn);
  }

  /** The session ends (a new one begins at once: the marks taken so far are no longer current). */
  end(): void {
    this.epoch++;
    for (const hook of [...this.endHooks]) hook();
  }
}
