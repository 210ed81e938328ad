// The service's own log lines. Requests are not logged, so neither are their headers and the keys in them.
export interface Log {
  info(message: string): void;
  error(message: string, error?: unknown): void;
}

export const consoleLog: Log = {
  info: (message) => console.log(message),
  error: (message, error) => console.error(error === undefined ? message : `${message}:`, error ?? ''),
};

export const quietLog: Log = {
  info: () => {},
  error: consoleLog.error,
};
