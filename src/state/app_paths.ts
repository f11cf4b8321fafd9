// Every page's path, so the screens that open a page and the router that mounts it agree on one
// spelling: builders for the screens, patterns for the router.

export const appPaths = {
  first: '/',
  settings: '/settings',
  refusals: '/refusals',
  history: '/history',
} as const;

export const subscriberDetailPath = (id: string): string => `/subscribers/${encodeURIComponent(id)}`;

export const collectionPath = (id: string, name: string): string =>
  `/subscribers/${encodeURIComponent(id)}/collect?name=${encodeURIComponent(name)}`;

export const receiptPath = (receiptId: string): string => `/receipts/${encodeURIComponent(receiptId)}`;

export const slipPath = (handOverId: number): string => `/hand-overs/${handOverId}`;

/** Route patterns for the router, one per builder above. */
export const routePatterns = {
  subscriberDetail: '/subscribers/:id',
  collection: '/subscribers/:id/collect',
  receipt: '/receipts/:receiptId',
  slip: '/hand-overs/:handOverId',
} as const;
