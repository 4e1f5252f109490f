/** The native library reported a panic; `message` is its own text. */
export class NativeLibPanic extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = new.target.name;
  }
}

/** A reply announced the close of a stream, which no function of the library produces. */
export class StreamClosedError extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = new.target.name;
  }
}
