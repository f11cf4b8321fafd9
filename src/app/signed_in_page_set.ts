// The set of pages behind the sign-in as one type: the loader (signed_in_pages.ts) fills it and
// the frame (signed_in_app.tsx) routes between its members, so neither needs the other's module.
import type { ComponentType } from 'react';

export interface SignedInPages {
  /** the frame that routes between the others */
  readonly SignedInApp: ComponentType<{ pages: SignedInPages }>;
  readonly HomeShell: ComponentType;
  readonly SettingsScreen: ComponentType;
  readonly RefusalsScreen: ComponentType;
  readonly SubscriberDetailPage: ComponentType;
  readonly CollectionPage: ComponentType;
  readonly ReceiptPage: ComponentType;
  readonly HistoryScreen: ComponentType;
  readonly SlipPage: ComponentType;
}
