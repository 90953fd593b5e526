/**
 * A rule's "no": the request is refused with this message (and code). Rules throw it without knowing
 * about HTTP; the endpoint layer turns it into the reply envelope.
 */
export class Refusal extends Error {
  constructor(
    message: string,
    readonly code = -1,
  ) {
    super(message);
  }
}
