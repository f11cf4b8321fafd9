// The receipt number people read out and write down: the first 8 hex digits of the payment's
// client UUID, upper case. Short enough to say on the phone; the full UUID stays the identity.
export function receiptNumber(clientUuid: string): string {
  const hex = clientUuid.replace(/-/g, '').slice(0, 8);
  if (!/^[0-9a-fA-F]{8}$/.test(hex)) throw new RangeError(`Not a UUID: "${clientUuid}"`);
  return hex.toUpperCase();
}
