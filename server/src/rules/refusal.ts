/**
 * A rule's refusal: thrown deep inside a rule (often inside a transaction, which it rolls back).
 * Rules know nothing of the transport; the http layer turns it into a reply.
 */
export class Refusal extends Error {
  constructor(
    msg: string,
    /** the reason the client reacts to (data.code), if any */
    public dataCode?: number,
  ) {
    super(msg)
    this.name = 'Refusal'
  }
}

export function refuse(msg: string, dataCode?: number): never {
  throw new Refusal(msg, dataCode)
}
