import { toastController } from '@ionic/core/components';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';
import { useIonViewWillLeave } from '@ionic/react';
import { useCallback, useRef, type RefObject } from 'react';

/** The toolkit's standard snack duration. */
const SNACK_MS = 4000;

/** A button on the snack, such as a way to the settings that would mend the failure. */
export interface SnackAction {
  readonly text: string;
  readonly handler: () => void;
}

/**
 * Shows a short message at the bottom of the screen, above `anchor` when given (so it never covers
 * the page's own bottom buttons). The message belongs to the page that showed it: a newer one
 * replaces it, and it goes when the page is left, so it never speaks about another page. A screen
 * drawn again (even mounted anew) has not been left: a message asked just before still shows.
 */
export function useSnack(anchor?: RefObject<HTMLElement | null>): (message: string, action?: SnackAction) => void {
  const shown = useRef<HTMLIonToastElement | undefined>(undefined);
  // Counts requests and page leaves, so a toast still being made when a newer one is asked for, or
  // when the page is left, is never presented.
  const generation = useRef(0);
  const dismiss = useCallback(() => {
    generation.current++;
    const toast = shown.current;
    shown.current = undefined;
    void toast?.dismiss();
  }, []);
  useIonViewWillLeave(dismiss);

  return useCallback(
    (message: string, action?: SnackAction) => {
      defineToast();
      dismiss();
      const mine = generation.current;
      void toastController
        .create({
          message,
          duration: SNACK_MS,
          position: 'bottom',
          buttons: action ? [{ text: action.text, handler: action.handler }] : undefined,
        })
        .then(async (toast) => {
          // The controller has already put the element in the page: one never presented must not
          // stay there hidden.
          if (mine !== generation.current) return toast.remove();
          shown.current = toast;
          toast.addEventListener('ionToastDidDismiss', () => {
            if (shown.current === toast) shown.current = undefined;
          });
          // The anchor as drawn now: the one of the moment of asking may have been replaced since.
          toast.positionAnchor = anchor?.current ?? undefined;
          await toast.present();
        });
    },
    [anchor, dismiss],
  );
}
