// Waiting in engine tests for what the browser reports in its own time.

/** Resolves with the first truthy value `get` gives, looked at every 20 ms, or fails after `ms`. */
export function until<T>(get: () => T | undefined | null | false, what: string, ms = 8000): Promise<T> {
  const started = Date.now();
  return new Promise((resolve, reject) => {
    const look = () => {
      const value = get();
      if (value) return resolve(value);
      if (Date.now() - started > ms) return reject(new Error(`timed out waiting for ${what}`));
      setTimeout(look, 20);
    };
    look();
  });
}
