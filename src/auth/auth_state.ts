import type { AuthUser } from "./models";

/** The sign-in state: `Anonymous` or `Authenticated`, told apart by kind (`instanceof`). */
export abstract class AuthState {}

/** Not signed in; the initial state. */
export class Anonymous extends AuthState {
  static readonly instance: Anonymous = new Anonymous();

  private constructor() {
    super();
    Object.freeze(this);
  }
}

/** Signed in. `user` is absent only while a stored sign-in is being confirmed. */
export class Authenticated extends AuthState {
  /** Signed in, the user not yet known. */
  static readonly withoutUser: Authenticated = new Authenticated();

  constructor(readonly user: AuthUser | undefined = undefined) {
    super();
    Object.freeze(this);
  }
}
