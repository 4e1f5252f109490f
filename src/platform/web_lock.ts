/** The part of the Web Locks API (`navigator.locks`) that the single-tab rule needs. */
export interface LockManagerLike {
  request(
    name: string,
    options: { ifAvailable?: boolean },
    callback: (lock: unknown) => Promise<unknown>,
  ): Promise<unknown>;
}

/**
 * Takes the exclusive lock `name` and holds it until the page goes away, so only one tab of
 * the game runs at a time (two tabs would overwrite each other's stored progress). Resolves
 * once the lock is held. When another tab holds it, `onWaiting` is called once and the
 * promise resolves after that tab has closed. Without Web Locks (old browsers, pages outside
 * a secure context) or when the browser refuses them, it resolves at once: the game then runs
 * unguarded rather than not at all.
 */
export async function holdSingleTabLock(
  locks: LockManagerLike | undefined,
  name: string,
  onWaiting: () => void,
): Promise<void> {
  if (locks === undefined) return;
  const forever = new Promise<never>(() => {});
  const got = await new Promise<boolean>((resolve) => {
    locks
      .request(name, { ifAvailable: true }, (lock) => {
        resolve(lock !== null);
        return lock === null ? Promise.resolve() : forever;
      })
      .catch(() => resolve(true));
  });
  if (got) return;
  onWaiting();
  await new Promise<void>((resolve) => {
    locks
      .request(name, {}, () => {
        resolve();
        return forever;
      })
      .catch(() => resolve());
  });
}
