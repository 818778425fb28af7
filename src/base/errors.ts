/** A broken internal invariant of a service (for example storage that lost a write). */
export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }
}

/** A stored or received value that does not have the expected form. */
export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }
}

/** An argument that an operation refuses before doing anything (for example a malformed id). */
export class ArgumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ArgumentError';
  }
}

/** Why a model answer cannot be shown; the chat turns each code into its own text. */
export type ReplyErrorCode =
  /** Claude was chosen, but its key is no longer stored. */
  | 'missing_key'
  /** The model line answered without any text. */
  | 'empty_reply'
  /** The answer had no usable shape, or was far too long. */
  | 'invalid_reply'
  /** The model asked for web lookups and never answered after them. */
  | 'lookup_unfinished';

/** A model answer that cannot be shown, with the code that says why. */
export class ReplyError extends StateError {
  readonly code: ReplyErrorCode;

  constructor(code: ReplyErrorCode) {
    super(code);
    this.name = 'ReplyError';
    this.code = code;
  }
}
