/*
 * Supplies the English wording for the whole L10n interface: the first screen's texts come by
 * inheritance and the rest are declared here, so one object answers for both. lookupL10n builds it
 * for a locale whose language is English, so "en" and "en-GB" both lead here. The entries are
 * constants, except two methods that word a count. A sentence that holds a value is split into
 * pieces that carry their own spaces and punctuation; refusalReasonText, for one, joins such
 * pieces to the value and adds nothing between them.
 */
import type { L10n } from './l10n.ts';
import { FirstScreenL10nEn } from './l10n_en_first_screen.ts';

/**
 * The implements clause makes the compiler reject this class when an entry of L10n is absent or
 * has another type. Each unannotated readonly text has its own literal as its type, so a name of
 * the base class repeated here with different words does not compile either.
 */
export class L10nEn extends FirstScreenL10nEn implements L10n {
  readonly homeTitle = 'Subscribers';
  readonly back = 'Back';
  readonly openSettings = 'Settings';

  /**
   * The closing space is part of the text: a value joined straight after it would otherwise touch
   * the colon.
   */
  readonly waitingForOthersPrefix = 'Payments kept on this phone for their collector: ';
  readonly signInAgainPrefix = 'Sign in again to send the pending payments: ';
  readonly signInAgainButton = 'Sign in';
  readonly staleWarn = 'Balance is as of last sync and may have changed';
  readonly staleStrong = 'Data not synced for over 2 days — check connection';
  readonly allSynced = 'All synced';
  readonly pendingUnreadable = 'Pending count failed';
  readonly notSyncedYet = 'Not synced yet';
  readonly lastSyncPrefix = 'Last sync: ';
  readonly offline = 'Offline';
  readonly syncing = 'Syncing…';
  readonly nextTryPrefix = 'Next try to send: ';
  readonly firstSyncRunning = 'First sync running: downloading subscribers…';
  readonly refusedSuffix = ' refused';
  /**
   * Needs a text on both sides, the number before it and the collector after it, hence a space at
   * each end.
   */
  readonly waitingForCollectorInfix = ' payments on this phone wait for collector ';

  readonly searchHint = 'Search by name, code, juza or phone';
  readonly noSubscribers = 'No subscribers';
  readonly subscribersNotDownloaded = 'Subscribers not downloaded yet. Tap the sync button when connected.';
  readonly suspended = 'Suspended';
  readonly provisional = 'provisional';
  readonly pendingPaymentMark = 'Payment waiting to sync';
  readonly owesShort = 'Owes';
  readonly creditShort = 'Credit';
  readonly juza = 'Juza';
  readonly listRefreshing = 'Updating the list';
  /**
   * Goes before a number and listCutSuffix after it: with 50 the line reads "Only the first 50 are
   * shown. Type more to narrow the list."
   */
  readonly listCutPrefix = 'Only the first ';
  readonly listCutSuffix = ' are shown. Type more to narrow the list.';

  readonly subscribersTitle = 'Subscribers';
  readonly code = 'Code';
  readonly amountDue = 'Amount due';
  readonly creditBalance = 'Credit balance';
  readonly noBalance = 'No balance';
  /**
   * Labels such as "Code" and "Phase" carry no colon, unlike the entries named Prefix, which
   * already end in one; adding this after a prefix would double it.
   */
  readonly labelSeparator = ': ';
  readonly phase = 'Phase';
  readonly board = 'Board';
  readonly phone = 'Phone';
  readonly paidAmps = 'Paid amps';
  readonly freeAmps = 'Free amps';
  readonly collect = 'Collect';
  readonly collectNotAllowed = 'You may not collect for this generator (view only).';
  /**
   * The amount stands between the two pieces: "Provisional: less 5,000 taken on this phone and not
   * yet counted by the server."
   */
  readonly provisionalLessPrefix = 'Provisional: less ';
  readonly provisionalLessSuffix = ' taken on this phone and not yet counted by the server.';
  readonly serverBalancePrefix = 'Balance at last sync: ';

  readonly refusalsTitle = 'Payments refused by the server';
  readonly noRefusals = 'No refused payments';
  readonly refusalNote = 'The server did not record these amounts. Settle the cash you took with the office.';
  readonly refusalReasonLabel = 'Reason';
  readonly markSeen = 'Mark as seen';
  readonly seenPrefix = 'Seen: ';
  /**
   * refusalReasonText gives this for a null reason and for one that is blank after trimming.
   */
  readonly refusalWithoutReason = 'Refused without a reason';
  /**
   * REFUSAL_REASON_ENTRIES finds the fixed reasons by these property names, so a rename must be
   * made there and in the Arabic catalogue too. Each text must differ from the others and from the
   * server's own words, which refusal_reasons.test.ts checks.
   */
  readonly reasonNotAllowed = 'You are not allowed to collect for this generator';
  readonly reasonUnknownSubscriber = 'The server does not know this subscriber, or it is not of your generator';
  readonly reasonOtherCollector = 'This payment is recorded on the server for another collector';
  readonly reasonBalanceOutOfRange = "The amount is more than the subscriber's balance can take";
  readonly reasonDeviceNotBound = 'This device is not bound to your account';
  /**
   * Opens a bracket that only the suffix closes; refusalReasonText puts the ceiling, written by
   * Money.format, between them.
   */
  readonly reasonAboveCeilingPrefix = 'The amount is above the ceiling of one payment (';
  readonly reasonAboveCeilingSuffix = ')';
  /**
   * The value here is a number of payments, not money, so it is only grouped: 2000 gives "You are
   * above the ceiling of payments a day (2,000); the owner will review it".
   */
  readonly reasonDailyCeilingPrefix = 'You are above the ceiling of payments a day (';
  readonly reasonDailyCeilingSuffix = '); the owner will review it';
  readonly reasonClockBehind = "The time recorded on the phone is wrong. Set the phone's date and time.";
  readonly reasonClockAhead = "The phone's clock is more than a day ahead of the server. Set the phone's date and time.";

  readonly collectFrom = 'Collect from ';
  readonly amountLabel = 'Amount (IQD)';
  /**
   * The dinar sign stays in Arabic script in the English catalogue too, while the label above
   * names the currency as IQD.
   */
  readonly amountSuffix = 'د.ع';
  readonly notesLabel = 'Notes';
  readonly confirm = 'Confirm';
  readonly invalidAmount = 'Enter a positive amount';
  readonly amountDigitsOnly = 'Type the amount in digits only: whole dinars, no sign or decimal point';
  readonly amountAboveCeiling = 'The amount is above the limit for one payment: ';
  readonly wholeBalance = 'Whole balance: ';
  readonly confirmAmount = 'Confirm collecting ';
  readonly overpayTitle = 'The amount is more than owed';
  /**
   * Has no full stop because the amount of the credit ends the sentence.
   */
  readonly overpayCredit = 'The subscriber will be left with a credit of ';
  readonly overpayConfirm = 'Collect with credit';
  readonly secondPaymentTitle = 'A second payment this period';
  /**
   * Three pieces around an amount and a time, in this order: "This phone already took 5,000 from
   * this subscriber at 10:30 in the open period. Collect again?"
   */
  readonly secondPaymentBefore = 'This phone already took ';
  readonly secondPaymentAt = ' from this subscriber at ';
  readonly secondPaymentAfter = ' in the open period. Collect again?';
  readonly secondPaymentConfirm = 'Collect again';
  readonly clockOffTitle = "The phone's clock is wrong";
  /**
   * Built like the second-payment question: the server's time follows this piece, the phone's time
   * follows the next, and the third closes the sentence.
   */
  readonly clockOffServer = 'The server says it is ';
  readonly clockOffPhone = ", the phone's clock says ";
  readonly clockOffAfter = ". The payment will carry the server's time. Set the phone's clock in its settings.";
  readonly clockOffConfirm = "Collect at the server's time";
  readonly questionCancel = 'Cancel';
  readonly paymentQueued = 'Payment queued and will sync';
  readonly paymentOnServer = 'Payment recorded on the server';
  readonly paymentRefused = 'The server refused this payment';
  /**
   * This text and the next say that nothing was recorded and invite another try. The one after
   * them says the opposite: the payment is stored, and trying again would take the money twice.
   * Keep that difference clear when rewording.
   */
  readonly paymentNotStoredFull = "The phone's storage is full: the payment was not recorded. Free some space on the phone, then try again.";
  readonly paymentNotStored = 'The phone could not save: the payment was not recorded. Try again.';
  readonly paymentStoredUnreadable = 'The payment is recorded on the phone and will sync, but its receipt cannot be read now. Do not collect it again; open its receipt later from the history.';
  readonly messageOk = 'OK';
  readonly absentName = '—';

  readonly settingsTitle = 'Settings';
  readonly serverUrl = 'Server URL';
  readonly save = 'Save';
  readonly saved = 'Save';
  readonly logout = 'Logout';
  readonly addressPendingTitle = 'Change the server address';
  /**
   * "They" means the pending payments, so a text naming them has to come first. The new address
   * goes between this piece and the next.
   */
  readonly addressPendingGoTo = 'After the change they go, from the next start, to ';
  readonly addressPendingAfter = ' only. Check the address before saving.';
  readonly addressChangeAnyway = 'Change the address';
  readonly signOutPendingTitle = 'Payments not yet on the server';
  /**
   * Count, total and full stop follow in turn: "Not yet on the server: 3 payments, in all 15,000."
   * The next sentences say "they" and rely on this one.
   */
  readonly signOutPendingPrefix = 'Not yet on the server: ';
  readonly signOutPendingTotal = ', in all ';
  readonly signOutPendingSuffix = '.';
  readonly signOutPendingStay = 'If you sign out they stay on this phone and are sent when you sign in again.';
  readonly signOutOffline = 'The phone is offline now, so they cannot be sent.';
  readonly syncNow = 'Sync now';
  readonly signOutAnyway = 'Sign out anyway';
  readonly cancel = 'Cancel';

  readonly printerSectionTitle = 'Printer';
  readonly printerKindBluetooth = 'Bluetooth printer';
  readonly printerKindSerial = 'Bluetooth serial printer';
  readonly printerKindVirtual = 'Virtual printer (demo)';
  readonly printerUnsupported = 'This browser cannot reach printers. Use Chrome on Android.';
  readonly printerPairedPrefix = 'Paired printer: ';
  readonly printerNone = 'No printer paired';
  readonly printerNoneChosen = 'No printer was chosen';
  readonly printerPair = 'Pair a printer';
  readonly printerForget = 'Forget printer';
  readonly printerTestPage = 'Print test page';
  readonly printerTestPrinted = 'Test page printed';
  readonly printerTestFailed = 'Test page could not be printed';
  readonly printerUnreachable = 'The printer cannot be reached. Check that it is on and near the phone';
  readonly printerLastJob = 'Last print job';

  readonly openHistory = 'Payments taken';
  readonly historyTitle = 'Payments taken';
  readonly historySearchHint = 'Search by name, code or receipt number';
  readonly historyEmpty = 'No payments';
  readonly historyToday = 'Today';
  readonly historyYesterday = 'Yesterday';
  readonly standingPending = 'Waiting for the server';
  readonly standingOnServer = 'On the server';
  readonly standingRefused = 'Refused';
  readonly standingReversed = 'Reversed';
  readonly reversalReasonPrefix = 'Reason for the reversal: ';
  readonly doubleCollection = 'Possibly collected twice';
  readonly storageNotKeptTitle = 'The browser may clear this app’s data';
  readonly databaseLossTitle = 'This app’s data was cleared on this phone: payments not yet on the server may be lost.';
  readonly databaseLossSince = 'Last proven sync: ';
  /**
   * Starts with a comma because it runs on from the time of the last proven sync.
   */
  readonly databaseLossReceipts = ', receipts given since: ';
  readonly databaseLossAdvice = 'Take the printed or shared receipts to the office before handing the cash over.';
  readonly databaseLossRead = 'Understood';
  /**
   * Continues the sentence begun by storageNotKeptTitle, hence the lower-case start; it does not
   * read properly alone.
   */
  readonly storageNotKeptAdvice = 'and with it payments not sent yet. Install the app on the home screen, do not clear the site’s data, and sync before the phone fills up.';
  readonly doubleCollectionNotice = 'Possibly collected twice: more was taken from this subscriber this period than was owed. Check with the office before collecting again.';
  /**
   * The same word as refusalReasonLabel, but with its colon and space, for a reason that follows
   * on the same line.
   */
  readonly refusalReasonPrefix = 'Reason: ';
  readonly dayTotalTitle = "Today's payments";
  readonly dayTotalAll = 'Total';
  readonly cashInHand = 'Cash in hand since the last hand-over';
  readonly lastHandOverPrefix = 'Last hand-over: ';
  readonly openLastSlip = 'Slip';
  readonly handOver = 'Hand over';
  readonly handOverQuestion = 'Record the hand-over of this cash and print its slip?';
  readonly handOverFailed = 'The hand-over could not be recorded';
  readonly handOverFailedFull = "The phone's storage is full: the hand-over was not recorded. Free some space on the phone, then try again.";
  readonly subscriberPaymentsTitle = 'Payments taken on this phone';

  readonly updateReady = 'A new version of the app is ready';
  readonly updateRestart = 'Restart';

  /**
   * A method rather than a pair of texts, because plural rules differ by language; Arabic, for
   * one, has a dual. Only exactly 1 takes the singular: 0 gives "0 payments" and 2 gives "2
   * payments". The number is written without grouping, so 1200 gives "1200 payments".
   */
  paymentCount(count: number): string {
    return count === 1 ? '1 payment' : `${count} payments`;
  }

  /**
   * The English word does not change with the number, so 1 and 5 need no separate case: "1
   * pending", "5 pending".
   */
  pendingCount(count: number): string {
    return `${count} pending`;
  }
}
