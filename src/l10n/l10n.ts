// The text catalogue. Every user-visible text of the screens is one entry here or in the first
// screen's part it extends (first_screen_l10n.ts); the Arabic and the English versions implement
// every entry, so a text missing from either one does not compile.
// Entries completed at the place of use (a count, a name, a time) hold the fixed part with its
// spaces, and the screen joins the variable part directly.
import { createContext, useContext } from 'react';
import { FirstScreenL10n } from './first_screen_l10n.ts';

export abstract class L10n extends FirstScreenL10n {
  // Home shell (the application root's and the login's texts are in FirstScreenL10n)
  abstract readonly homeTitle: string;
  /** Accessible label of the home shell's gear button (the button shows no text). */
  abstract readonly openSettings: string;
  /** Accessible label of the app bars' back arrow. */
  abstract readonly back: string;

  // Staleness banner and sync indicator
  /** Before the count of payments kept on the phone for other collectors. */
  abstract readonly waitingForOthersPrefix: string;
  /** the server refused this sign-in for good; the count of pending payments follows */
  abstract readonly signInAgainPrefix: string;
  abstract readonly signInAgainButton: string;
  abstract readonly staleWarn: string;
  abstract readonly staleStrong: string;
  abstract readonly allSynced: string;
  /** In place of the pending count when the outbox could not be counted. */
  abstract readonly pendingUnreadable: string;
  /** Follows the pending count directly, leading space included. */
  abstract readonly notSyncedYet: string;
  /** Precedes the last-sync time directly, trailing space included. */
  abstract readonly lastSyncPrefix: string;
  /** App bar mark while the phone has no connection. */
  abstract readonly offline: string;
  /** The home shell's status line while a sync runs, and while the very first one runs. */
  abstract readonly syncing: string;
  abstract readonly firstSyncRunning: string;
  /** While payments wait online for their next try: precedes its time, trailing space included. */
  abstract readonly nextTryPrefix: string;
  /** Follows the number of unseen refused payments directly, leading space included. */
  abstract readonly refusedSuffix: string;
  /** Follows a number of payments waiting for another collector, spaces included; the name follows. */
  abstract readonly waitingForCollectorInfix: string;

  // Subscriber list and search
  abstract readonly searchHint: string;
  abstract readonly noSubscribers: string;
  /** The empty list before any sync has brought subscribers. */
  abstract readonly subscribersNotDownloaded: string;
  abstract readonly suspended: string;
  /** Marks a balance that already takes off payments the server has not counted yet. */
  abstract readonly provisional: string;
  /** Accessible label of the mark on a subscriber with a payment still pending. */
  abstract readonly pendingPaymentMark: string;
  /** The word above a list row's balance: the subscriber owes it, or it is credit. */
  abstract readonly owesShort: string;
  abstract readonly creditShort: string;
  /** Juza label, on the list rows and the detail page. */
  abstract readonly juza: string;
  /** Accessible label of the thin bar over the list while it is computed again. */
  abstract readonly listRefreshing: string;
  /** Above a list the row cap cut: prefix, the cap, suffix. */
  abstract readonly listCutPrefix: string;
  abstract readonly listCutSuffix: string;

  // Subscriber detail
  abstract readonly subscribersTitle: string;
  abstract readonly code: string;
  abstract readonly amountDue: string;
  abstract readonly creditBalance: string;
  abstract readonly noBalance: string;
  /** Between a label and its value: ": ". */
  abstract readonly labelSeparator: string;
  abstract readonly phase: string;
  abstract readonly board: string;
  abstract readonly phone: string;
  abstract readonly paidAmps: string;
  abstract readonly freeAmps: string;
  abstract readonly collect: string;
  /** Why the collect button is disabled: the server's permissions say so. */
  abstract readonly collectNotAllowed: string;
  /** Under a provisional balance: precedes the amount taken off, trailing space included. */
  abstract readonly provisionalLessPrefix: string;
  abstract readonly provisionalLessSuffix: string;
  /** Precedes the balance stored by the last sync, trailing space included. */
  abstract readonly serverBalancePrefix: string;

  // Refused payments
  abstract readonly refusalsTitle: string;
  abstract readonly noRefusals: string;
  abstract readonly refusalNote: string;
  abstract readonly refusalReasonLabel: string;
  abstract readonly markSeen: string;
  /** Precedes the time the collector marked a refusal as seen, trailing space included. */
  abstract readonly seenPrefix: string;
  abstract readonly refusalWithoutReason: string;
  // the reference server's reasons, in words a collector understands
  abstract readonly reasonNotAllowed: string;
  abstract readonly reasonUnknownSubscriber: string;
  abstract readonly reasonOtherCollector: string;
  abstract readonly reasonBalanceOutOfRange: string;
  abstract readonly reasonDeviceNotBound: string;
  /** The ceiling of one payment follows the prefix, then the suffix: spaces included. */
  abstract readonly reasonAboveCeilingPrefix: string;
  abstract readonly reasonAboveCeilingSuffix: string;
  abstract readonly reasonDailyCeilingPrefix: string;
  abstract readonly reasonDailyCeilingSuffix: string;
  abstract readonly reasonClockBehind: string;
  abstract readonly reasonClockAhead: string;

  // Payment collection
  /** Precedes the subscriber's name in the app bar, trailing space included. */
  abstract readonly collectFrom: string;
  abstract readonly amountLabel: string;
  abstract readonly amountSuffix: string;
  abstract readonly notesLabel: string;
  abstract readonly confirm: string;
  abstract readonly invalidAmount: string;
  /** An amount with anything but digits and group separators (a sign, a point, letters). */
  abstract readonly amountDigitsOnly: string;
  /** Precedes the ceiling per payment directly, trailing space included. */
  abstract readonly amountAboveCeiling: string;
  /** Precedes the balance on the "whole balance" button, trailing space included. */
  abstract readonly wholeBalance: string;
  /** Precedes the amount on the confirm button once a valid amount is typed, trailing space included. */
  abstract readonly confirmAmount: string;
  abstract readonly overpayTitle: string;
  /** Precedes the credit the payment leaves, trailing space included. */
  abstract readonly overpayCredit: string;
  abstract readonly overpayConfirm: string;
  abstract readonly secondPaymentTitle: string;
  /** Precede the earlier payment's amount and its time, and follow the time. */
  abstract readonly secondPaymentBefore: string;
  abstract readonly secondPaymentAt: string;
  abstract readonly secondPaymentAfter: string;
  abstract readonly secondPaymentConfirm: string;
  /** The question when the phone's clock is more than 5 minutes off the server's: the server's time, then the phone's. */
  abstract readonly clockOffTitle: string;
  abstract readonly clockOffServer: string;
  abstract readonly clockOffPhone: string;
  abstract readonly clockOffAfter: string;
  abstract readonly clockOffConfirm: string;
  /** The cancel button of the collection page's questions. */
  abstract readonly questionCancel: string;
  abstract readonly paymentQueued: string;
  /** After queueing, when the sync run already brought the server's acceptance. */
  abstract readonly paymentOnServer: string;
  /** After queueing, when the sync run brought the server's refusal. */
  abstract readonly paymentRefused: string;
  /** The payment could not be written because the phone's storage is full: nothing was recorded. */
  abstract readonly paymentNotStoredFull: string;
  /** The payment could not be written for another reason: nothing was recorded. */
  abstract readonly paymentNotStored: string;
  /** The payment was written, only its receipt could not be read back. */
  abstract readonly paymentStoredUnreadable: string;
  /** The button that closes a message of the collection page. */
  abstract readonly messageOk: string;
  /** Stands for an absent generator or collector name. */
  abstract readonly absentName: string;

  // Settings
  abstract readonly settingsTitle: string;
  abstract readonly serverUrl: string;
  abstract readonly save: string;
  /** Snack message after a successful save (the same text as the button). */
  abstract readonly saved: string;
  abstract readonly logout: string;
  // Settings: the question before signing out with payments not yet on the server
  abstract readonly signOutPendingTitle: string;
  /** The question before another server address is saved with payments pending; the address goes between the last two. */
  abstract readonly addressPendingTitle: string;
  abstract readonly addressPendingGoTo: string;
  abstract readonly addressPendingAfter: string;
  abstract readonly addressChangeAnyway: string;
  /** Count, this text, the total, then the suffix: spaces included. */
  /** Before the count of payments not yet on the server, and before their total. */
  abstract readonly signOutPendingPrefix: string;
  abstract readonly signOutPendingTotal: string;
  abstract readonly signOutPendingSuffix: string;
  abstract readonly signOutPendingStay: string;
  abstract readonly signOutOffline: string;
  abstract readonly syncNow: string;
  abstract readonly signOutAnyway: string;
  abstract readonly cancel: string;

  // Settings: the printer section
  abstract readonly printerSectionTitle: string;
  abstract readonly printerKindBluetooth: string;
  abstract readonly printerKindSerial: string;
  abstract readonly printerKindVirtual: string;
  /** Shown when the browser has neither Web Bluetooth nor Web Serial. */
  abstract readonly printerUnsupported: string;
  /** Precedes the paired printer's name directly, trailing space included. */
  abstract readonly printerPairedPrefix: string;
  abstract readonly printerNone: string;
  /** Snack message after the device chooser was closed without a choice. */
  abstract readonly printerNoneChosen: string;
  abstract readonly printerPair: string;
  abstract readonly printerForget: string;
  abstract readonly printerTestPage: string;
  abstract readonly printerTestPrinted: string;
  abstract readonly printerTestFailed: string;
  /** The paired printer did not answer in time. */
  abstract readonly printerUnreachable: string;
  /** Caption of the virtual printer's last job. */
  abstract readonly printerLastJob: string;

  // Payment history, day total and hand-over
  /** Accessible label of the home shell's history button. */
  abstract readonly openHistory: string;
  abstract readonly historyTitle: string;
  abstract readonly historySearchHint: string;
  abstract readonly historyEmpty: string;
  abstract readonly historyToday: string;
  abstract readonly historyYesterday: string;
  abstract readonly standingPending: string;
  abstract readonly standingOnServer: string;
  abstract readonly standingRefused: string;
  /** reversed by the office after the server took it */
  abstract readonly standingReversed: string;
  abstract readonly reversalReasonPrefix: string;
  /** a payment the server marked as perhaps the same debt collected twice */
  abstract readonly doubleCollection: string;
  /** the home page's line when the browser will not keep the app's storage */
  abstract readonly storageNotKeptTitle: string;
  /** the home page's line when the database was found gone under a live session */
  abstract readonly databaseLossTitle: string;
  abstract readonly databaseLossSince: string;
  abstract readonly databaseLossReceipts: string;
  abstract readonly databaseLossAdvice: string;
  abstract readonly databaseLossRead: string;
  abstract readonly storageNotKeptAdvice: string;
  /** above a subscriber's payments when one of them is so marked */
  abstract readonly doubleCollectionNotice: string;
  /** Precedes the server's reason for a refusal, trailing space included. */
  abstract readonly refusalReasonPrefix: string;
  abstract readonly dayTotalTitle: string;
  abstract readonly dayTotalAll: string;
  /** Follows a number of payments directly, leading space included. */
  abstract readonly cashInHand: string;
  /** Precedes the time of the last hand-over, trailing space included. */
  abstract readonly lastHandOverPrefix: string;
  abstract readonly openLastSlip: string;
  abstract readonly handOver: string;
  abstract readonly handOverQuestion: string;
  abstract readonly handOverFailed: string;
  abstract readonly handOverFailedFull: string;
  abstract readonly subscriberPaymentsTitle: string;

  /** A waiting new version of the app, and the button that restarts into it. */
  abstract readonly updateReady: string;
  abstract readonly updateRestart: string;

  /** A number of payments in words, in the plural form the language gives that number. */
  abstract paymentCount(count: number): string;
  /** The app bar's count of payments waiting to be sent. */
  abstract pendingCount(count: number): string;

  /**
   * The catalogue installed above the calling view. A React hook: call it from a component body.
   * Fails when no catalogue is installed above the view.
   */
  static readonly of: () => L10n = useL10n;
}

/** Holds the catalogue installed by the application root; null outside it. */
export const L10nContext = createContext<L10n | null>(null);

export function useL10n(): L10n {
  const l10n = useContext(L10nContext);
  if (l10n === null) throw new Error('L10n.of() called from a view with no text catalogue above it');
  return l10n;
}
