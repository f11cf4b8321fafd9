// The sign-in page: phone and password, the failure message, and the sign-in button. It is the
// first screen of a new phone, so it is built from the thin element wrappers, not @ionic/react,
// and the sign-in itself (the API client, the device key, the first sync) is a chunk fetched
// behind it.
import callOutline from 'ionicons/svg/call-outline.svg?raw';
import flash from 'ionicons/svg/flash.svg?raw';
import lockClosedOutline from 'ionicons/svg/lock-closed-outline.svg?raw';
import { useAtomValue, useStore, type Atom } from 'jotai';
import { useEffect, useRef, useState } from 'react';
import type { AuthController } from '../../services/auth/auth_controller.ts';
import { loggedInProvider, sessionProvider, type AppStore } from '../../state/service_cells.ts';
import { useOnScreen } from '../../ui/use_on_screen.ts';
import { useFirstScreenL10n, type FirstScreenL10n } from '../../l10n/first_screen_l10n.ts';
import { IonButton, IonContent, IonHeader, IonInput, IonSpinner, IonText, IonTitle, IonToolbar } from '../../ui/first_screen_elements.tsx';
import { InlineIcon } from '../../ui/inline_icon.tsx';

/** What a sign-in needs beyond the first screen; the chunk that brings it also starts the services. */
export interface SignInServices {
  readonly authControllerProvider: Atom<AuthController>;
  runSync(store: AppStore, options: { asked?: boolean }): Promise<void>;
}

export function LoginScreen({ signInServices }: { signInServices: () => Promise<SignInServices> }) {
  const l10n = useFirstScreenL10n();
  const store = useStore();
  const session = useAtomValue(sessionProvider);
  const [phone, setPhone] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState<string | null>(null);

  // A sign-in that ends after the screen is gone changes nothing here.
  const mounted = useOnScreen();

  // Signing in again (the server ended the session, or a sign-out) starts with the phone used last,
  // unless the collector has typed meanwhile.
  useEffect(() => {
    void session.collectorName().then(
      (last) => {
        if (last && mounted.current) setPhone((typed) => (typed === '' ? last : typed));
      },
      // an unreadable store leaves the field empty: the phone is typed as on a new phone
      () => undefined,
    );
  }, [session, mounted]);

  // Enter can be pressed twice before React re-renders the disabled button.
  const running = useRef(false);
  const submit = async () => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    setMessage(null);
    try {
      // fetched after the first paint already, unless the collector was quicker
      const { authControllerProvider, runSync } = await signInServices();
      const result = await store.get(authControllerProvider).login(phone.trim(), password);
      if (!mounted.current) return;
      result.when(
        () => {
          store.set(loggedInProvider, true);
          void runSync(store, { asked: true });
        },
        (code, serverMessage) => setMessage(loginFailureMessage(l10n, code, serverMessage)),
      );
    } catch {
      // Not a server verdict (a malformed answer, a failing secure store, the sign-in's chunk not
      // loaded): the screen must stay usable, and says only that sign-in did not complete.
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
export function loginFailureMessage(l10n: FirstScreenL10n, code: string, message: string): string {
  if (code === 'DEVICE_NOT_BOUND') return l10n.deviceNotBound;
  if (code === 'INVALID_CREDENTIALS') return l10n.invalidCredentials;
  return message;
}

/** Enter in the phone field does not sign in: the password comes next. */
function preventSubmitOnEnter(event: React.KeyboardEvent) {
  if (event.key === 'Enter') event.preventDefault();
}
