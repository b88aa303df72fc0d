export const STOPPED_MESSAGE = "Stopped by the user (STOP). Do not continue this task unless the user asks again.";

/** Raised by work that a global STOP aborted; every tool loop passes it on unchanged. */
export class StoppedError extends Error {
  constructor() {
    super(STOPPED_MESSAGE);
    this.name = "StoppedError";
  }
}

export function isStopped(err: unknown): err is StoppedError {
  return err instanceof StoppedError;
}
