// Paths of the frame's own pages; the payment pages keep theirs beside their screens.
export const appPaths = {
  first: '/',
  settings: '/settings',
  refusals: '/refusals',
} as const;
