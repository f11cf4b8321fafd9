import { useIonToast } from '@ionic/react';
import { useCallback } from 'react';

/** The toolkit's standard snack duration. */
const SNACK_MS = 4000;

/** Shows a short message at the bottom of the screen; it outlives the page that showed it. */
export function useSnack(): (message: string) => void {
  const [present] = useIonToast();
  return useCallback((message: string) => void present({ message, duration: SNACK_MS, position: 'bottom' }), [present]);
}
