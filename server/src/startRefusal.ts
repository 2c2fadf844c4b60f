/** A reason not to start that the operator can act on: printed as one line, without a stack trace. */
export class StartRefusal extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StartRefusal';
  }
}
