// A filled full-width button whose icon gives way to a small progress indicator while busy.
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import type { ReactNode } from 'react';
import './busy_button.css';

interface Props {
  icon: string;
  busy: boolean;
  /** disabled even when not busy */
  disabled?: boolean;
  onClick: () => void;
  children: ReactNode;
  className?: string;
}

export function BusyButton({ icon, busy, disabled = false, onClick, children, className }: Props) {
  return (
    <IonButton className={className} expand="block" disabled={busy || disabled} onClick={onClick}>
      {busy ? (
        <IonSpinner slot="start" name="circular" className="busy-button-spinner" />
      ) : (
        <IonIcon slot="start" icon={icon} aria-hidden="true" />
      )}
      {children}
    </IonButton>
  );
}
