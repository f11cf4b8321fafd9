// The sign-in page: phone and password, the failure message, and the sign-in button. It is the
// first screen of a new phone, so it is built from the thin element wrappers, not @ionic/react.
import { callOutline, flash, lockClosedOutline } from 'ionicons/icons';
import { useAtomValue, useStore } from 'jotai';
import { useRef, useState } from 'react';
import { authControllerProvider, loggedInProvider } from '../../state/providers.ts';
import { useOnScreen } from '../../ui/use_on_screen.ts';
import { useL10n, type L10n } from '../../l10n/l10n.ts';
import { IonButton, IonContent, IonHeader, IonInput, IonSpinner, IonText, IonTitle, IonToolbar } from '../../ui/first_screen_elements.tsx';
import { InlineIcon } from '../../ui/inline_icon.tsx';
import { runSync } from '../sync/run_sync.ts';

export function LoginScreen() {
  const l10n = useL10n();
  const store = useStore();
  const auth = useAtomValue(authControllerProvider);
  const [phone, setPhone] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState<string | null>(null);

  // A sign-in that ends after the screen is gone changes nothing here.
  const mounted = useOnScreen();

  // Enter can be pressed twice before React re-renders the disabled button.
  const running = useRef(false);
  const submit = async () => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    setMessage(null);
    try {
      const result = await auth.login(phone.trim(), password);
      if (!mounted.current) return;
      result.when(
        () => {
          store.set(loggedInProvider, true);
          void runSync(store, { asked: true });
        },
        (code, serverMessage) => setMessage(loginFailureMessage(l10n, code, serverMessage)),
      );
    } catch {
      // Not a server verdict (a malformed answer, a failing secure store): the screen must stay
      // usable, and says only that sign-in did not complete.
      if (mounted.current) setMessage(l10n.signInIncomplete);
    }
    running.current = false;
    if (mounted.current) setBusy(false);
  };

  return (
    <div className="ion-page">
      <IonHeader>
        <IonToolbar>
          <IonTitle>{l10n.loginTitle}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="login-column">
          <InlineIcon className="login-symbol" icon={flash} />
          <IonInput
            fill="outline"
            label={l10n.phoneLabel}
            labelPlacement="floating"
            type="tel"
            inputmode="tel"
            autocomplete="username"
            value={phone}
            onIonInput={(e) => setPhone(e.detail.value ?? '')}
            onKeyDown={preventSubmitOnEnter}
          >
            <InlineIcon slot="start" icon={callOutline} />
          </IonInput>
          <IonInput
            fill="outline"
            label={l10n.passwordLabel}
            labelPlacement="floating"
            type="password"
            inputmode="text"
            enterkeyhint="go"
            autocomplete="current-password"
            value={password}
            onIonInput={(e) => setPassword(e.detail.value ?? '')}
            onKeyDown={(event) => {
              // Enter on the keyboard signs in, as the button does (not while a sign-in runs).
              if (event.key !== 'Enter') return;
              event.preventDefault();
              void submit();
            }}
          >
            <InlineIcon slot="start" icon={lockClosedOutline} />
          </IonInput>
          {message !== null && (
            <IonText color="danger" className="login-message" role="alert">
              {message}
            </IonText>
          )}
          <IonButton className="login-button" expand="block" disabled={busy} aria-busy={busy} onClick={() => void submit()}>
            {busy ? <IonSpinner name="circular" aria-label={l10n.signIn} /> : l10n.signIn}
          </IonButton>
        </div>
      </IonContent>
    </div>
  );
}

/** The catalogue's text for the two codes it knows; any other code shows the message it came with. */
export function loginFailureMessage(l10n: L10n, code: string, message: string): string {
  if (code === 'DEVICE_NOT_BOUND') return l10n.deviceNotBound;
  if (code === 'INVALID_CREDENTIALS') return l10n.invalidCredentials;
  return message;
}

/** Enter in the phone field does not sign in: the password comes next. */
function preventSubmitOnEnter(event: React.KeyboardEvent) {
  if (event.key === 'Enter') event.preventDefault();
}
