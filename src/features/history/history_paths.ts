// Paths of the history pages, so the screens that open them and the router agree on one spelling.

export const historyPath = '/history';

export const slipPath = (handOverId: number): string => `/hand-overs/${handOverId}`;

export const historyRoutePatterns = {
  history: historyPath,
  slip: '/hand-overs/:handOverId',
} as const;
