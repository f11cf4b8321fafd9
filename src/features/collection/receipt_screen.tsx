// The receipt page: the payment's standing with the server, the card (with the QR code of the
// verification link when there is one), and the print and share buttons. The printer gets the
// receipt drawn for paper, not the card: the card is made for the screen.
import { IonButton, IonContent, IonFooter, IonIcon, IonPage, useIonRouter, useIonViewDidEnter } from '@ionic/react';
import { print, shareSocial } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { appPaths } from '../../state/app_paths.ts';
import { arabicOnly } from '../../l10n/arabic_only.ts';
import { useL10n } from '../../l10n/l10n.ts';
import { shareText } from '../../platform/share.ts';
import { drawPaper } from '../../platform/paper_canvas.ts';
import { BusyButton } from '../../ui/busy_button.tsx';
import { BackHeader } from '../../ui/back_header.tsx';
import { useOnScreen } from '../../ui/use_on_screen.ts';
import { useSnack } from '../../ui/use_snack.ts';
import { printAction } from './print_action.ts';
import { ReceiptCard } from './receipt_card.tsx';
import type { ReceiptData } from './receipt_data.ts';
import { receiptPaperLines } from './receipt_paper.ts';
import { printForbidden, verdictLine, type ReceiptVerdict } from './receipt_verdict.ts';
import './receipt_screen.css';

/** Longer than the page's slide into place. */
const ENTER_FALLBACK_MS = 1000;

type ReceiptScreenProps =
  | { receipt: ReceiptData; verdict: ReceiptVerdict; arrivalMessage?: string | undefined }
  | { receipt?: undefined; message?: string | undefined; arrivalMessage?: string | undefined };

/**
 * The page: the receipt and its standing, or, without them, only the app bar and `message`.
 * `arrivalMessage` is shown once when the page has appeared with its receipt (how the payment's
 * sync went), above the buttons like every message of this page.
 */
export function ReceiptScreen(props: ReceiptScreenProps) {
  // The page has slid into place: a message is placed above the buttons where they stand then.
  const [entered, setEntered] = useState(false);
  useIonViewDidEnter(() => setEntered(true), []);
  // The hook above registers in an effect: a page mounted late (a slow phone) can miss the event,
  // and the message would never show. Past any slide, the page counts as entered anyway.
  useEffect(() => {
    const fallback = setTimeout(() => setEntered(true), ENTER_FALLBACK_MS);
    return () => clearTimeout(fallback);
  }, []);
  // One page element whatever it shows: the router animates the page it mounted, and a page
  // element swapped in afterwards would stay hidden.
  return (
    <IonPage>
      <BackHeader>{arabicOnly.receiptTitle}</BackHeader>
      {props.receipt === undefined ? (
        <IonContent>{props.message && <p className="receipt-missing">{props.message}</p>}</IonContent>
      ) : (
        <ReceiptBody receipt={props.receipt} verdict={props.verdict} arrivalMessage={entered ? props.arrivalMessage : undefined} />
      )}
    </IonPage>
  );
}

function ReceiptBody({ receipt, verdict, arrivalMessage }: { receipt: ReceiptData; verdict: ReceiptVerdict; arrivalMessage: string | undefined }) {
  const t = arabicOnly;
  const line = verdictLine(verdict, useL10n());
  const refused = printForbidden(verdict);
  const router = useIonRouter();
  const footerRef = useRef<HTMLIonFooterElement>(null);
  const snack = useSnack(footerRef);
  const [printing, setPrinting] = useState(false);
  const onScreen = useOnScreen();

  const _snack = (message: string, offerSettings = false) => {
    if (!onScreen.current) return;
    snack(
      message,
      offerSettings ? { text: t.printerSettings, handler: () => router.push(appPaths.settings, 'forward', 'push') } : undefined,
    );
  };

  // Only once, however often the receipt is read again.
  const arrived = useRef(false);
  useEffect(() => {
    if (arrivalMessage === undefined || arrived.current) return;
    arrived.current = true;
    snack(arrivalMessage);
  }, [arrivalMessage, snack]);
  const _draw = async () => (await drawPaper(receiptPaperLines(receipt)))?.picture;

  const _print = async () => {
    try {
      await printAction(
        { receipt, draw: _draw },
        { setPrinting, snack: _snack, mounted: () => onScreen.current },
      );
    } catch {
      // An unexpected failure ends the action without a message (the flag is already cleared);
      // printing can be tried again.
    }
  };

  const _share = async () => {
    if (receipt.verifyUrl === undefined) return;
    // The sheet's outcome changes nothing; without a sheet the link is copied, and the collector
    // has to be told, or the tap would seem to do nothing.
    if ((await shareText(receipt.verifyUrl)) === 'copied') _snack(t.receiptLinkCopied);
  };

  return (
    <>
      <IonContent className="receipt-content">
        {line && (
          <p className={`receipt-verdict receipt-verdict-${line.tone}`} role="status">
            {line.text}
          </p>
        )}
        {/* Focusable, so that the card can be scrolled from a keyboard too. */}
        <div className="receipt-scroll" tabIndex={0} role="region" aria-label={t.receiptTitle}>
          <ReceiptCard receipt={receipt} refused={refused} />
        </div>
      </IonContent>
      <IonFooter ref={footerRef}>
        {/* Not a toolbar: buttons in a toolbar take the toolbar's colours. */}
        <div className="receipt-buttons">
          <BusyButton icon={print} busy={printing} disabled={refused} onClick={() => void _print()}>
            {t.receiptPrint}
          </BusyButton>
          <IonButton expand="block" fill="outline" disabled={receipt.verifyUrl === undefined} onClick={() => void _share()}>
            <IonIcon slot="start" icon={shareSocial} aria-hidden="true" />
            {t.receiptShare}
          </IonButton>
        </div>
      </IonFooter>
    </>
  );
}
