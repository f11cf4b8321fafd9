// Thin React wrappers over the Ionic web components the first screen (the login, and the frame
// around it) needs, each element defined on its own. @ionic/react is one module holding the
// wrapper of every component, so importing it here would load them all before the login is
// usable; the signed-in pages keep using it, in their own chunks.
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineSpinner } from '@ionic/core/components/ion-spinner.js';
import { defineCustomElement as defineText } from '@ionic/core/components/ion-text.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { createElement, useEffect, useRef, type HTMLAttributes, type ReactElement } from 'react';

/** What every wrapper passes on: React's own attributes of an element, and its slot. */
type ElementProps = HTMLAttributes<HTMLElement> & { slot?: string };

/**
 * A wrapper that renders the element with its props. React sets a prop the element declares as
 * a property (so `disabled` or `labelPlacement` reach the component as values) and any
 * other as an attribute; the element is defined before the first render, so it has them all.
 */
function wrap<P extends object>(tag: string, define: () => void): (props: P & ElementProps) => ReactElement {
  define();
  const Wrapper = (props: P & ElementProps) => createElement(tag, props);
  Wrapper.displayName = tag;
  return Wrapper;
}

export const IonApp = wrap('ion-app', defineApp);
export const IonHeader = wrap('ion-header', defineHeader);
export const IonToolbar = wrap('ion-toolbar', defineToolbar);
export const IonTitle = wrap('ion-title', defineTitle);
export const IonContent = wrap('ion-content', defineContent);
export const IonText = wrap<{ color?: string }>('ion-text', defineText);
export const IonSpinner = wrap<{ name?: 'circular' | 'crescent' | 'dots' | 'lines' }>('ion-spinner', defineSpinner);
export const IonButton = wrap<{ expand?: 'block' | 'full'; fill?: 'clear' | 'outline' | 'solid'; disabled?: boolean }>('ion-button', defineButton);

defineInput();

interface InputProps {
  fill?: 'outline' | 'solid';
  label?: string;
  labelPlacement?: 'start' | 'end' | 'floating' | 'stacked' | 'fixed';
  type?: 'text' | 'tel' | 'password' | 'search' | 'number' | 'email' | 'url';
  inputmode?: 'text' | 'tel' | 'search' | 'numeric' | 'decimal' | 'email' | 'url' | 'none';
  enterkeyhint?: 'enter' | 'done' | 'go' | 'next' | 'previous' | 'search' | 'send';
  autocomplete?: string;
  value?: string;
  /** the element's `ionInput` event: each change of the text */
  onIonInput?: (event: CustomEvent<{ value?: string | null }>) => void;
}

/** `ion-input`, with its `ionInput` event, which React does not know by this name. */
export function IonInput({ onIonInput, ...props }: InputProps & ElementProps): ReactElement {
  const element = useRef<HTMLElement>(null);
  const handler = useRef(onIonInput);
  useEffect(() => {
    handler.current = onIonInput;
  });
  useEffect(() => {
    const target = element.current;
    if (!target) return;
    const listener = (event: Event) => handler.current?.(event as CustomEvent<{ value?: string | null }>);
    target.addEventListener('ionInput', listener);
    return () => target.removeEventListener('ionInput', listener);
  }, []);
  return createElement('ion-input', { ...props, ref: element });
}
