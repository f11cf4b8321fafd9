// The limit for the app's first screen: a React page with the same Ionic components, styles and
// font as the login screen and nothing else (no services, no router, no database).
import { IonApp, IonButton, IonContent, IonHeader, IonIcon, IonInput, IonPage, IonText, IonTitle, IonToolbar, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@fontsource/noto-naskh-arabic/400.css';
import '@fontsource/noto-naskh-arabic/700.css';
import './login_limit.css';
import { callOutline, lockClosedOutline } from 'ionicons/icons';
import { createRoot } from 'react-dom/client';

setupIonicReact({ mode: 'md' });
createRoot(document.getElementById('root')!).render(
  <IonApp>
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>زيلفورا</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <IonInput label="رقم الهاتف" labelPlacement="floating" fill="outline">
          <IonIcon slot="start" icon={callOutline} aria-hidden="true" />
        </IonInput>
        <IonInput label="كلمة المرور" labelPlacement="floating" fill="outline" type="password">
          <IonIcon slot="start" icon={lockClosedOutline} aria-hidden="true" />
        </IonInput>
        <IonText color="danger" />
        <IonButton expand="block">دخول</IonButton>
      </IonContent>
    </IonPage>
  </IonApp>,
);
