// The base of every failure of talking to the server: no answer or one outside 200-299 (HttpError,
// api_client.ts), or an answer that is not what the protocol promises (DecodingError, json.ts).
// Callers tell it from a storage fault (data/local/storage_error.ts) by class, never by message.
export class RemoteError extends Error {}
