/** No reply within the time-out: ends in the same failure path as any other fault. */
export class TimeoutException extends Error {
  override name = "TimeoutException";
}

/**
 * A fetch whose whole exchange, reading the body included (`read`), must end within `ms`;
 * past that it is aborted and rejects with a TimeoutException, whatever error the abort
 * surfaced as. A request that never answers would otherwise leave a screen spinning for ever.
 * `started` is the same request sent earlier by someone else: its reply is read instead, under
 * the same time limit (it cannot be aborted from here, so the limit is raced).
 */
export async function fetchWithTimeout<R>(
  url: string,
  init: RequestInit,
  ms: number,
  read: (res: Response) => Promise<R>,
  started?: Promise<Response>,
): Promise<R> {
  const abort = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      const e = new TimeoutException(`No reply within ${ms} ms: ${url}`);
      abort.abort(e);
      reject(e);
    }, ms);
  });
  const exchange = async () => read(await (started ?? fetch(url, { ...init, signal: abort.signal })));
  try {
    return await Promise.race([exchange(), late]);
  } catch (e) {
    if (abort.signal.aborted) throw abort.signal.reason;
    throw e;
  } finally {
    clearTimeout(timer);
  }
}
