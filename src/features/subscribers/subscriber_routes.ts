// Paths of the payment pages, so the screens that open them and the router agree on one spelling.

export const subscriberDetailPath = (id: string): string => `/subscribers/${encodeURIComponent(id)}`;

export const collectionPath = (id: string, name: string): string =>
  `/subscribers/${encodeURIComponent(id)}/collect?name=${encodeURIComponent(name)}`;

export const receiptPath = (receiptId: string): string => `/receipts/${encodeURIComponent(receiptId)}`;

/** Route patterns for the router, in the same order as the builders above. */
export const paymentRoutePatterns = {
  subscriberDetail: '/subscribers/:id',
  collection: '/subscribers/:id/collect',
  receipt: '/receipts/:receiptId',
} as const;
