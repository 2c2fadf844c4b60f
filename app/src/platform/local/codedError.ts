/** An Error that carries a machine-readable `code`, such as "auth/code-expired" or "unavailable". */
export class CodedError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'CodedError';
  }
}
