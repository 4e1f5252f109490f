import { NamedError } from "#common/foundation/errors";

/** The native library reported a panic; `message` is its own text. */
export class NativeLibPanic extends NamedError {}

/** A reply announced the close of a stream, which no function of the library produces. */
export class StreamClosedError extends NamedError {}
