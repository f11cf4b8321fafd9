// Test page: the settings' printer section alone, with the Arabic catalogue, as the app shows it.
import { IonApp, IonContent, IonPage, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';
import '@fontsource/noto-naskh-arabic/400.css';
import { createRoot } from 'react-dom/client';
import { PrinterSection } from '../../src/features/settings/printer_section.tsx';
import { L10nContext } from '../../src/l10n/l10n.ts';
import { L10nAr } from '../../src/l10n/l10n_ar.ts';

// The mode is fixed before the first render, so the components take the Material Design style
// whatever device the browser reports.
setupIonicReact({ mode: 'md' });
// The section takes its texts from the context, so the provider has to enclose it. IonApp, IonPage
// and IonContent give it the frame Ionic lays pages out in.
createRoot(document.getElementById('root')!).render(
  <L10nContext.Provider value={new L10nAr()}>
    <IonApp>
      <IonPage>
        <IonContent>
          <div style={{ padding: 16 }}>
            <PrinterSection />
          </div>
        </IonContent>
      </IonPage>
    </IonApp>
  </L10nContext.Provider>,
);
