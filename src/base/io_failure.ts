/** An input/output failure of a platform layer (socket, channel, device). */
export class IoFailure extends Error {
  constructor(message: string, options: { cause?: unknown } = {}) {
    super(message, 'cause' in options ? { cause: options.cause } : undefined);
    this.name = 'IoFailure';
  }
}

export type FileSystemFailureKind = 'other' | 'notFound' | 'exists' | 'accessDenied';

/** A failure of the file system: a missing path, an existing path, a refused access, or other. */
export class FileSystemFailure extends IoFailure {
  readonly kind: FileSystemFailureKind;
  readonly path: string | null;

  constructor(
    kind: FileSystemFailureKind,
    message: string,
    options: { path?: string | null; cause?: unknown } = {},
  ) {
    super(message, 'cause' in options ? { cause: options.cause } : {});
    this.name = 'FileSystemFailure';
    this.kind = kind;
    this.path = options.path ?? null;
  }
}
