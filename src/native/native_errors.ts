import { NamedError } from "#common/foundation/errors";

/** The native library reported a panic; `message` is its own text. */
export class NativeLibPanic extends NamedError {}

/** A reply announced the close of a stream, which no function of the library produces. */
export class StreamClosedError extends NamedError {}

/**
 * A call into the library threw (a WebAssembly trap, an abort, a stack overflow): the
 * library's state is unknown from then on. `cause` is what was thrown.
 */
export class NativeLibTrap extends NamedError {}
