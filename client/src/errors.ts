import type { ErrorBody } from './protocol.ts';

/** An error answered by the event server (or raised by this client), with a stable machine code. */
export class BackendError extends Error {
  constructor(
    readonly code: string,
    message: string,
    /** The rows of a refused import: each row (1 = the first) with its field and problem. */
    readonly problems?: { row: number; field: string; message: string }[],
  ) {
    super(message);
    this.name = 'BackendError';
  }

  static from(body: ErrorBody | undefined): BackendError {
    const code = typeof body?.code === 'string' ? body.code : 'internal';
    const message =
      typeof body?.message === 'string' ? body.message : 'The event server refused the request.';
    const problems = (body as { problems?: unknown } | undefined)?.problems;
    return new BackendError(code, message, Array.isArray(problems) ? (problems as never) : undefined);
  }
}

export const UNREACHABLE = 'Cannot reach the event server. Check your connection and try again.';

export const unreachable = (): BackendError => new BackendError('unavailable', UNREACHABLE);
export const closed = (): BackendError =>
  new BackendError('closed', 'The connection to the event server was closed.');
export const disconnected = (): BackendError =>
  new BackendError('disconnected', 'The connection to the event server was lost.');
