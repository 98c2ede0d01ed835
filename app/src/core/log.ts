/** Where log lines go; `console` is one. */
export interface Logger {
  debug(message: string, ...rest: unknown[]): void;
  info(message: string, ...rest: unknown[]): void;
  warn(message: string, ...rest: unknown[]): void;
  error(message: string, ...rest: unknown[]): void;
}

/**
 * Anything as JSON text for the log. An error gives its code (when it has one) and message, or what
 * its own `toJSON` gives; what cannot be written as JSON gives its string form.
 */
export function toJson(value: unknown): string {
  try {
    if (value instanceof Error && typeof (value as { toJSON?: unknown }).toJSON !== 'function') {
      return JSON.stringify({ code: (value as { code?: unknown }).code, message: value.message });
    }
    return JSON.stringify(value) ?? String(value);
  } catch {
    try {
      return String(value);
    } catch {
      return Object.prototype.toString.call(value);
    }
  }
}
