/** An error whose `name` is its own class's name, so that logs and test output tell them apart. */
export class NamedError extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = new.target.name;
  }
}

/** A call made at a moment when the receiver's state does not allow it. */
export class StateError extends NamedError {}

/** An argument that the callee cannot accept. */
export class ArgumentError extends NamedError {}

/** Text or bytes that do not have the expected format (bad JSON, a bad time stamp, bad UTF-8). */
export class FormatError extends NamedError {}
