// The receipt page: the payment's standing with the server, the card (with the QR code of the
// verification link when there is one), and the print and share buttons. The printer gets the
// receipt drawn for paper, not the card: the card is made for the screen.
import { IonButton, IonContent, IonFooter, IonIcon, IonPage } from '@ionic/react';
import { print, shareSocial } from 'ionicons/icons';
import { useState } from 'react';
import { arabicOnly } from '../../l10n/arabic_only.ts';
import { shareText } from '../../platform/share.ts';
import { drawPaper } from '../../platform/paper_canvas.ts';
import { BusyButton } from '../../ui/busy_button.tsx';
import { BackHeader } from '../../ui/back_header.tsx';
import { useOnScreen } from '../../app/use_on_screen.ts';
import { useSnack } from '../../app/use_snack.ts';
import { printAction } from './print_action.ts';
import { ReceiptCard } from './receipt_card.tsx';
import type { ReceiptData } from './receipt_data.ts';
import { OutboxStatus } from '../../data/local/records.ts';
import { receiptPaperLines } from './receipt_paper.ts';
import './receipt_screen.css';

/** Where the payment stands with the server: its outbox status and the server's reason. */
export interface ReceiptVerdict {
  readonly status: string;
  readonly reason: string | null;
}

/** The line above the card: waiting for the server, refused with the reason, or none once accepted. */
export function verdictLine(verdict: ReceiptVerdict): { readonly tone: 'pending' | 'refused'; readonly text: string } | null {
  if (verdict.status === OutboxStatus.pending) return { tone: 'pending', text: arabicOnly.receiptPending };
  if (verdict.status === OutboxStatus.rejected) return { tone: 'refused', text: arabicOnly.receiptRefusedPrefix + (verdict.reason ?? arabicOnly.receiptAbsent) };
  return null;
}

/** The page: the receipt and its standing, or, without them, only the app bar and `message`. */
export function ReceiptScreen(props: { receipt: ReceiptData; verdict: ReceiptVerdict } | { receipt?: undefined; message?: string | undefined }) {
  // One page element whatever it shows: the router animates the page it mounted, and a page
  // element swapped in afterwards would stay hidden.
  return (
    <IonPage>
      <BackHeader>{arabicOnly.receiptTitle}</BackHeader>
      {props.receipt === undefined ? (
        <IonContent>{props.message && <p className="receipt-missing">{props.message}</p>}</IonContent>
      ) : (
        <ReceiptBody receipt={props.receipt} verdict={props.verdict} />
      )}
    </IonPage>
  );
}

function ReceiptBody({ receipt, verdict }: { receipt: ReceiptData; verdict: ReceiptVerdict }) {
  const t = arabicOnly;
  const line = verdictLine(verdict);
  // A refused payment is not on the server: its paper would vouch for nothing.
  const refused = verdict.status === OutboxStatus.rejected;
  const snack = useSnack();
  const [printing, setPrinting] = useState(false);
  const onScreen = useOnScreen();

  const _snack = (message: string) => {
    if (onScreen.current) snack(message);
  };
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
        <div className="receipt-scroll">
          <ReceiptCard receipt={receipt} />
        </div>
      </IonContent>
      <IonFooter>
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
