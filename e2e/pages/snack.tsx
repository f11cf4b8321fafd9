// Test page: a screen with the snack hook, whose buttons ask for a message and then draw the
// screen again (mounted anew, as a remounting parent does) or ask for a second one at once.
import { IonApp, IonContent, IonPage, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { useSnack } from '../../src/ui/use_snack.ts';

function Screen({ redraw }: { redraw: () => void }) {
  const snack = useSnack();
  return (
    <>
      <button
        id="ask-then-redraw"
        onClick={() => {
          snack('saved');
          redraw();
        }}
      >
        ask, then redraw
      </button>
      <button
        id="ask-twice"
        onClick={() => {
          snack('first');
          snack('second');
        }}
      >
        ask twice
      </button>
    </>
  );
}

function Host() {
  const [drawing, setDrawing] = useState(0);
  return <Screen key={drawing} redraw={() => setDrawing((n) => n + 1)} />;
}

setupIonicReact({ mode: 'md' });
createRoot(document.getElementById('root')!).render(
  <IonApp>
    <IonPage>
      <IonContent>
        <Host />
      </IonContent>
    </IonPage>
  </IonApp>,
);
