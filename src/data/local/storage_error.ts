// The base of every failure of the phone's own storage: the SQLite file and its rows, the search
// over it, the encrypted store. Callers tell a storage fault from a fault of the server's answers
// (data/remote/remote_error.ts) by class, never by message; each concrete class says what failed.
export class StorageError extends Error {}
