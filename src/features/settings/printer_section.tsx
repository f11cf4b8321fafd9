// The printer part of settings: how jobs reach the printer (Bluetooth, serial, or the virtual
// printer for demos), the paired printer with pair and forget, and a test page. With the virtual
// printer, its last job is shown as the paper it would print.
import { IonButton, IonItem, IonLabel, IonRadio, IonRadioGroup, IonSpinner } from '@ionic/react';
import { useEffect, useState } from 'react';
import { useSnack } from '../../ui/use_snack.ts';
import { useL10n, type L10n } from '../../l10n/l10n.ts';
import { encodePicture } from '../../core/escpos/picture.ts';
import type { PrinterDevice } from '../../platform/printer/printer_channel.ts';
import { connectForPrint, sendWithinLimit } from '../collection/print_action.ts';
import {
  availablePrinterKinds,
  printerChannel,
  printerKind,
  setPrinterKind,
  virtualPrinter,
  type PrinterKind,
} from '../../platform/printer/printer_choice.ts';
import { buildTestPageJob } from './printer_check_page.ts';
import { VIRTUAL_PRINTER } from '../../platform/printer/virtual_printer.ts';
import './printer_section.css';

/**
 * Typed as a Record over PrinterKind, so a kind added to that type does not compile until it has a
 * label here. The values are functions because the catalogue is only known while the section
 * renders.
 */
const KIND_LABEL: Record<PrinterKind, (l10n: L10n) => string> = {
  bluetooth: (l10n) => l10n.printerKindBluetooth,
  serial: (l10n) => l10n.printerKindSerial,
  virtual: (l10n) => l10n.printerKindVirtual,
};

/** The virtual printer's last job as a PNG object URL, following every new job. */
function useVirtualJobUrl(active: boolean): string | undefined {
  const [url, setUrl] = useState<string>();
  useEffect(() => {
    // With another kind chosen nothing is subscribed. Switching away from the virtual printer has
    // already run the cleanup below, which empties the URL.
    if (!active) return undefined;
    const printer = virtualPrinter();
    // Held in the effect's closure as well as in state: the cleanup must revoke the newest URL,
    // and the state value it would capture is the one from the render that started the effect.
    let current: string | undefined;
    const show = () => {
      const picture = printer.lastJobPicture();
      // An object URL keeps its blob in memory until it is revoked, so each new job releases the
      // one before it.
      if (current) URL.revokeObjectURL(current);
      current = picture ? URL.createObjectURL(new Blob([encodePicture(picture) as Uint8Array<ArrayBuffer>], { type: 'image/png' })) : undefined;
      setUrl(current);
    };
    // Shown once before subscribing, so a job printed before this section opened appears without
    // waiting for the next one.
    show();
    const stop = printer.subscribe(show);
    return () => {
      // Unsubscribed before the last URL is revoked, so that no later job creates a URL that
      // nothing would release.
      stop();
      if (current) URL.revokeObjectURL(current);
      setUrl(undefined);
    };
  }, [active]);
  return url;
}

/**
 * The chosen kind drives the rest: it selects the channel that pairing, forgetting and the test
 * page go through, and it switches the job preview on for the virtual printer.
 */
export function PrinterSection() {
  const l10n = useL10n();
  const snack = useSnack();
  // The function itself is passed, not its result, so React calls it only for the initial state.
  const [kind, setKind] = useState<PrinterKind>(printerKind);
  const [paired, setPaired] = useState<PrinterDevice | undefined>();
  const [printing, setPrinting] = useState(false);
  const kinds = availablePrinterKinds();
  // Looked up on every render, and the effect below depends on its identity. The same kind must
  // therefore give the same object, or each render would read the paired devices again.
  const channel = printerChannel(kind);
  const jobUrl = useVirtualJobUrl(kind === 'virtual');

  useEffect(() => {
    // The answer for one channel can arrive after the collector has switched to another. The
    // cleanup clears this flag, so a late answer cannot replace the new channel's device.
    let current = true;
    void channel.pairedDevices().then((devices) => {
      // Only the first device is shown. An empty list gives undefined, which reads as no printer
      // and disables Forget.
      if (current) setPaired(devices[0]);
    });
    return () => {
      current = false;
    };
  }, [channel]);

  const choose = (next: PrinterKind) => {
    // Both calls are needed: this one changes the choice held outside the component, the next one
    // renders the section again with the new channel.
    setPrinterKind(next);
    setKind(next);
  };

  const pair = async () => {
    const device = await channel.pair();
    // When no device was chosen, an earlier pairing stays on display.
    if (device) setPaired(device);
    else snack(l10n.printerNoneChosen);
  };

  const forget = async () => {
    if (!paired) return;
    await channel.forget(paired.address);
    // Read again instead of simply cleared: if another device is still paired, it takes the
    // forgotten one's place.
    setPaired((await channel.pairedDevices())[0]);
  };

  const printTestPage = async () => {
    setPrinting(true);
    try {
      // Within the same limits as a receipt's print: a failure is told, and why, in time.
      const readiness = await connectForPrint(channel);
      if (readiness !== 'connected') {
        snack(readiness === 'noPrinter' ? l10n.printerNone : l10n.printerUnreachable);
        return;
      }
      setPaired((await channel.pairedDevices())[0]);
      // The write starts while the arguments are evaluated, so sendWithinLimit is handed a write
      // already under way. It must come after the connected check above.
      const sent = await sendWithinLimit(channel, channel.writeBytes(buildTestPageJob(new Date())));
      snack(sent === 'written' ? l10n.printerTestPrinted : sent === 'notAnswering' ? l10n.printerUnreachable : l10n.printerTestFailed);
    } finally {
      // Runs on the early return and on a thrown error too, so the button does not stay disabled.
      setPrinting(false);
    }
  };

  return (
    <section className="printer-section" aria-label={l10n.printerSectionTitle}>
      {/* Not a list: a radio group cannot be a list's item. */}
      <div className="printer-choices">
        <h2 className="printer-section-title">{l10n.printerSectionTitle}</h2>
        <IonRadioGroup value={kind} onIonChange={(e) => choose(e.detail.value as PrinterKind)}>
          {kinds.map((k) => (
            <IonItem key={k} lines="none">
              <IonRadio value={k} justify="start" labelPlacement="end">
                {KIND_LABEL[k](l10n)}
              </IonRadio>
            </IonItem>
          ))}
        </IonRadioGroup>
        {!kinds.includes(kind) && (
          <IonItem lines="none">
            <IonLabel color="medium">{l10n.printerUnsupported}</IonLabel>
          </IonItem>
        )}
        <IonItem lines="none">
          <IonLabel className="printer-paired">
            {paired ? l10n.printerPairedPrefix + (paired.address === VIRTUAL_PRINTER.address ? l10n.printerKindVirtual : paired.name) : l10n.printerNone}
          </IonLabel>
        </IonItem>
      </div>
      <div className="printer-buttons">
        <IonButton expand="block" fill="outline" onClick={() => void pair()}>
          {l10n.printerPair}
        </IonButton>
        <IonButton expand="block" fill="outline" disabled={!paired} onClick={() => void forget()}>
          {l10n.printerForget}
        </IonButton>
        <IonButton expand="block" disabled={printing} onClick={() => void printTestPage()}>
          {printing && <IonSpinner slot="start" name="circular" />}
          {l10n.printerTestPage}
        </IonButton>
      </div>
      {kind === 'virtual' && jobUrl && (
        <figure className="printer-last-job">
          <figcaption>{l10n.printerLastJob}</figcaption>
          <img src={jobUrl} alt={l10n.printerLastJob} width={384} />
        </figure>
      )}
    </section>
  );
}
