// Failures shared across subsystems. Each class's toString() is the exact text that reaches the
// shopkeeper (or the log); the command host strips only "Exception: " and "Bad state: ".

/** A print failure that the queue must not retry; its text form is its message alone. */
export class NoRetryPrintError extends Error {
  override name = 'NoRetryPrintError';
  override toString(): string {
    return this.message;
  }
}

/** Input in the wrong format; text form "FormatException: {message}". */
export class FormatException extends Error {
  override name = 'FormatException';
  override toString(): string {
    return `FormatException: ${this.message}`;
  }
}

/** An operation called in a state that does not allow it; text form "Bad state: {message}". */
export class StateError extends Error {
  override name = 'StateError';
}

const BUILTIN_PROTOTYPES: readonly object[] = [
  Error.prototype,
  TypeError.prototype,
  RangeError.prototype,
  SyntaxError.prototype,
  StateError.prototype,
];

/**
 * The text form of a thrown value. Errors of this system that define their own toString() show as
 * that; a state error as "Bad state: {message}", a type error as "TypeError: {message}", and any
 * other error as "Exception: {message}".
 */
export function errorText(e: unknown): string {
  if (e instanceof Error) {
    for (let proto = Object.getPrototypeOf(e) as object | null; proto; proto = Object.getPrototypeOf(proto)) {
      if (BUILTIN_PROTOTYPES.includes(proto)) break;
      if (Object.prototype.hasOwnProperty.call(proto, 'toString')) return e.toString();
    }
    if (e instanceof StateError) return `Bad state: ${e.message}`;
    if (e instanceof TypeError) return `TypeError: ${e.message}`;
    return `Exception: ${e.message}`;
  }
  return String(e);
}
