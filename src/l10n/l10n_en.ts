import { L10n } from './l10n.ts';

export class L10nEn extends L10n {
  readonly localeName = 'en';

  readonly appTitle = 'Zelvora';
  readonly homeTitle = 'Subscribers';
  readonly back = 'Back';
  readonly openSettings = 'Settings';

  readonly loginTitle = 'Login';
  readonly phoneLabel = 'Phone';
  readonly passwordLabel = 'Password';
  readonly signIn = 'Sign in';
  readonly deviceNotBound = 'This device is not bound to your account';
  readonly invalidCredentials = 'Invalid credentials';
  readonly signInIncomplete = 'Sign-in did not complete, try again';

  readonly waitingForOthersPrefix = 'Payments kept on this phone for their collector: ';
  readonly staleWarn = 'Balance is as of last sync and may have changed';
  readonly staleStrong = 'Data not synced for over 2 days — check connection';
  readonly allSynced = 'All synced';
  readonly pendingSuffix = ' pending';
  readonly notSyncedYet = 'Not synced yet';
  readonly lastSyncPrefix = 'Last sync: ';

  readonly searchHint = 'Search by name, code, juza or phone';
  readonly noSubscribers = 'No subscribers';
  readonly owesShort = 'Owes';
  readonly creditShort = 'Credit';
  readonly juza = 'Juza';
  readonly listRefreshing = 'Updating the list';
  readonly listCutPrefix = 'Only the first ';
  readonly listCutSuffix = ' are shown. Type more to narrow the list.';

  readonly subscribersTitle = 'Subscribers';
  readonly code = 'Code';
  readonly amountDue = 'Amount due';
  readonly creditBalance = 'Credit balance';
  readonly noBalance = 'No balance';
  readonly labelSeparator = ': ';
  readonly phase = 'Phase';
  readonly board = 'Board';
  readonly phone = 'Phone';
  readonly paidAmps = 'Paid amps';
  readonly freeAmps = 'Free amps';
  readonly collect = 'Collect';

  readonly collectFrom = 'Collect from ';
  readonly amountLabel = 'Amount (IQD)';
  readonly amountSuffix = 'د.ع';
  readonly notesLabel = 'Notes';
  readonly confirm = 'Confirm';
  readonly invalidAmount = 'Enter a positive amount';
  readonly amountDigitsOnly = 'Type the amount in digits only: whole dinars, no sign or decimal point';
  readonly amountAboveCeiling = 'The amount is above the limit for one payment: ';
  readonly wholeBalance = 'Whole balance: ';
  readonly confirmAmount = 'Confirm collecting ';
  readonly overpayTitle = 'The amount is more than owed';
  readonly overpayCredit = 'The subscriber will be left with a credit of ';
  readonly overpayConfirm = 'Collect with credit';
  readonly secondPaymentTitle = 'A second payment this period';
  readonly secondPaymentBefore = 'This phone already took ';
  readonly secondPaymentAt = ' from this subscriber at ';
  readonly secondPaymentAfter = ' in the open period. Collect again?';
  readonly secondPaymentConfirm = 'Collect again';
  readonly questionCancel = 'Cancel';
  readonly paymentQueued = 'Payment queued and will sync';
  readonly paymentOnServer = 'Payment recorded on the server';
  readonly paymentRefused = 'The server refused this payment';
  readonly absentName = '—';

  readonly settingsTitle = 'Settings';
  readonly serverUrl = 'Server URL';
  readonly save = 'Save';
  readonly saved = 'Save';
  readonly logout = 'Logout';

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
  readonly refusalReasonPrefix = 'Reason: ';
  readonly dayTotalTitle = "Today's payments";
  readonly dayTotalAll = 'Total';
  readonly paymentsSuffix = ' payments';
  readonly cashInHand = 'Cash in hand since the last hand-over';
  readonly lastHandOverPrefix = 'Last hand-over: ';
  readonly openLastSlip = 'Slip';
  readonly handOver = 'Hand over';
  readonly handOverQuestion = 'Record the hand-over of this cash and print its slip?';
  readonly cancel = 'Cancel';
  readonly handOverFailed = 'The hand-over could not be recorded';
  readonly subscriberPaymentsTitle = 'Payments taken on this phone';

  readonly storeUnreadable = 'The saved session on this device could not be read. Nothing was deleted.';
  readonly openElsewhere = 'Zelvora is open in another tab or window. Close it there, then try again.';
  readonly databaseUnavailable = 'The app\'s data on this device could not be opened. Nothing was deleted.';
  readonly pagesUnavailable = 'The app\'s pages could not be loaded. Check the connection, then try again.';
  readonly tryAgain = 'Try again';
}
