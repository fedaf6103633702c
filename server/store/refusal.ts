/**
 * A request refused with a code the client acts on: an answer, not a fault to trace. It is made
 * without a stack: under floods of refused requests, capturing one was the dearest part of each
 * answer.
 */
export class Refusal extends Error {
  readonly code: string;

  constructor(code: string, message: string) {
    const limit = Error.stackTraceLimit;
    Error.stackTraceLimit = 0;
    super(message);
    Error.stackTraceLimit = limit;
    this.code = code;
  }
}
