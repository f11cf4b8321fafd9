// Hands the message of how a payment's sync went from the collection page to the receipt page that
// replaces it (the receipt itself is read from the store by its client UUID). Only the last few
// are kept: a receipt page opened later says nothing of it.
const KEEP = 20;
const arrivalMessages = new Map<string, string>();

/** The message the receipt page of this payment shows when it first appears. */
export function putArrivalMessage(clientUuid: string, message: string): void {
  arrivalMessages.set(clientUuid, message);
  for (const old of arrivalMessages.keys()) {
    if (arrivalMessages.size <= KEEP) break;
    arrivalMessages.delete(old);
  }
}

/** The payment's arrival message, given once: a later visit to the same page shows none. */
export function takeArrivalMessage(clientUuid: string): string | undefined {
  const message = arrivalMessages.get(clientUuid);
  arrivalMessages.delete(clientUuid);
  return message;
}
