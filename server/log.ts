/** The server's diagnostics: one line each on stderr, nothing from documents or tokens. */
export interface Logger {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
}

export const consoleLogger: Logger = {
  info: (message) => console.log(message),
  warn: (message) => console.warn(`[warn] ${message}`),
  error: (message) => console.error(`[error] ${message}`),
};

/** Keeps only errors (tests and benchmarks). */
export const quietLogger: Logger = {
  info: () => {},
  warn: () => {},
  error: (message) => console.error(`[error] ${message}`),
};
