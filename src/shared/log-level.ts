/**
 * Limits a log level to three words, checked at compile time.
 */
export type LogLevel = 'info' | 'warn' | 'error';
