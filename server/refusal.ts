/** A request refused on purpose: its status and a short reason that says nothing of the request. */
export class Refusal extends Error {
  constructor(
    readonly status: number,
    reason: string,
  ) {
    super(reason);
  }
}
