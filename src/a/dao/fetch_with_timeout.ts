/** No reply within the time-out: ends in the same failure path as any other fault. */
export class TimeoutException extends Error {
  override name = "TimeoutException";
}

/**
 * A fetch whose whole exchange, reading the body included (`read`), must end within `ms`;
 * past that it is aborted and rejects with a TimeoutException, whatever error the abort
 * surfaced as. A request that never answers would otherwise leave a screen spinning for ever.
 */
export async function fetchWithTimeout<R>(
  url: string,
  init: RequestInit,
  ms: number,
  read: (res: Response) => Promise<R>,
): Promise<R> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(new TimeoutException(`No reply within ${ms} ms: ${url}`)), ms);
  try {
    return await read(await fetch(url, { ...init, signal: abort.signal }));
  } catch (e) {
    if (abort.signal.aborted) throw abort.signal.reason;
    throw e;
  } finally {
    clearTimeout(timer);
  }
}
