// The day-end slip of one hand-over: the card, printed through the receipt's print road as a
// drawing for paper, and shared as text.
import { IonButton, IonContent, IonFooter, IonIcon, IonPage, useIonRouter } from '@ionic/react';
import { print, shareSocial } from 'ionicons/icons';
import { useAtomValue } from 'jotai';
import { useEffect, useRef, useState } from 'react';
import { useParams } from 'react-router-dom';
import { appPaths } from '../../state/app_paths.ts';
import { dbProvider } from '../../state/providers.ts';
import { useOnScreen } from '../../ui/use_on_screen.ts';
import { useSnack } from '../../ui/use_snack.ts';
import { arabicOnly } from '../../l10n/arabic_only.ts';
import { shareText } from '../../platform/share.ts';
import { drawPaper } from '../../platform/paper_canvas.ts';
import { BackHeader } from '../../ui/back_header.tsx';
import { BusyButton } from '../../ui/busy_button.tsx';
import { printAction } from '../collection/print_action.ts';
import { handOverSlip, slipPaperLines, slipText, type HandOverSlip } from './hand_over_slip.ts';
import { historyRow } from './history_rows.ts';
import { SlipCard } from './slip_card.tsx';
import '../collection/receipt_screen.css';

export function SlipPage() {
  const { handOverId = '' } = useParams();
  const db = useAtomValue(dbProvider);
  // undefined while reading; null when there is no such hand-over (or the reading failed)
  const [slip, setSlip] = useState<HandOverSlip | null | undefined>(undefined);
  useEffect(() => {
    let current = true;
    (async () => {
      const handOver = await db.handOvers.handOverById(Number(handOverId));
      if (handOver === null) return null;
      return handOverSlip(handOver, (await db.handOvers.handedOverPayments(handOver)).map(historyRow));
    })().then(
      (built) => current && setSlip(built),
      () => current && setSlip(null),
    );
    return () => {
      current = false;
    };
  }, [db, handOverId]);
  // One page element whatever it shows (see ReceiptScreen).
  return (
    <IonPage>
      <BackHeader>{arabicOnly.slipTitle}</BackHeader>
      {slip ? <SlipBody slip={slip} /> : <IonContent />}
    </IonPage>
  );
}

function SlipBody({ slip }: { slip: HandOverSlip }) {
  const t = arabicOnly;
  const router = useIonRouter();
  // Messages stand above the buttons, so print can be tapped again while one shows.
  const footerRef = useRef<HTMLIonFooterElement>(null);
  const snack = useSnack(footerRef);
  const onScreen = useOnScreen();
  const [printing, setPrinting] = useState(false);
  const _snack = (message: string, offerSettings = false) => {
    if (!onScreen.current) return;
    snack(message, offerSettings ? { text: t.printerSettings, handler: () => router.push(appPaths.settings, 'forward', 'push') } : undefined);
  };

  const _print = async () => {
    try {
      await printAction(
        { receipt: { verifyUrl: undefined }, draw: async () => (await drawPaper(slipPaperLines(slip)))?.picture },
        { setPrinting, snack: _snack, mounted: () => onScreen.current },
      );
    } catch {
      // As on the receipt page: an unexpected failure ends the action without a message.
    }
  };
  const _share = async () => {
    if ((await shareText(slipText(slip))) === 'copied') _snack(t.slipCopied);
  };

  return (
    <>
      <IonContent className="receipt-content">
        <div className="receipt-scroll">
          <SlipCard slip={slip} />
        </div>
      </IonContent>
      <IonFooter ref={footerRef}>
        <div className="receipt-buttons">
          <BusyButton icon={print} busy={printing} onClick={() => void _print()}>
            {t.receiptPrint}
          </BusyButton>
          <IonButton expand="block" fill="outline" onClick={() => void _share()}>
            <IonIcon slot="start" icon={shareSocial} aria-hidden="true" />
            {t.slipShare}
          </IonButton>
        </div>
      </IonFooter>
    </>
  );
}
