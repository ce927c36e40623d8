/**
 * Whether an error means the database is out of reach or too busy for now (the request may
 * work again in a moment), as opposed to a fault in the request or in our code.
 */
export function isUnavailable(error: unknown): boolean {
  if (!error || typeof error !== 'object') return false;
  if (error instanceof AggregateError) return error.errors.some(isUnavailable);
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (typeof code === 'string') {
    // SQLite: another process holds the file, or the disk failed us.
    if (/^SQLITE_(BUSY|LOCKED|IOERR|CANTOPEN|FULL|PROTOCOL)/.test(code)) return true;
    // The network between us and PostgreSQL.
    if (['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'ENOTFOUND', 'EAI_AGAIN', 'EHOSTUNREACH'].includes(code)) {
      return true;
    }
    // PostgreSQL: connection exceptions (08…), shutting down or starting (57P0…), out of
    // connections (53300), statement timeout (57014), deadlock or serialization (40…).
    if (/^(08|57P0|53300|57014|40001|40P01|55P03)/.test(code)) return true;
  }
  return (
    typeof message === 'string' &&
    /Connection terminated|timeout exceeded when trying to connect|not queryable|Connection ended|the database system is (starting up|shutting down)/i.test(
      message,
    )
  );
}
