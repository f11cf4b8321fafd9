// The limit for the app's first screen: a React page with the same Ionic elements (each defined on
// its own, as the app's first screen does), styles, font and inline symbols as the login screen and
// nothing else (no wrappers, services, router or database).
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineText } from '@ionic/core/components/ion-text.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { initialize } from '@ionic/core/components';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@fontsource/noto-naskh-arabic/400.css';
import '@fontsource/noto-naskh-arabic/700.css';
import './login_limit.css';
import { callOutline, flash, lockClosedOutline } from 'ionicons/icons';
import { createElement as h } from 'react';
import { createRoot } from 'react-dom/client';

// Importing these functions registers nothing by itself. Until each is called, its tag is an
// unknown element that the browser draws without Ionic's template or behaviour.
for (const define of [defineApp, defineButton, defineContent, defineHeader, defineInput, defineText, defineTitle, defineToolbar]) define();
// Ionic's core.css hides the body until the page is marked as ready, and this class is the mark
// for elements defined one by one. Without it the page would stay blank.
document.documentElement.classList.add('ion-ce');
// Fixes the Material look whatever the platform, and comes before the render so that the elements
// find the mode already set.
initialize({ mode: 'md' });

/**
 * An Ionicons icon is a data URL with the SVG markup after a prefix. Slicing from `<svg` leaves
 * markup that can be set inline, so no image is loaded. With no `slot` given, the attribute is
 * left out.
 */
const svg = (icon: string, slot?: string) => h('span', { className: 'symbol', slot, 'aria-hidden': true, dangerouslySetInnerHTML: { __html: icon.slice(icon.indexOf('<svg')) } });

// Tags are given as strings, so React creates the custom elements directly. The symbols passed
// with `start` land in the input's own start slot, before the typed text.
createRoot(document.getElementById('root')!).render(
  h(
    'ion-app',
    null,
    h('ion-header', null, h('ion-toolbar', null, h('ion-title', null, 'زيلفورا'))),
    h(
      'ion-content',
      { className: 'ion-padding' },
      svg(flash),
      h('ion-input', { label: 'رقم الهاتف', labelPlacement: 'floating', fill: 'outline', type: 'tel' }, svg(callOutline, 'start')),
      h('ion-input', { label: 'كلمة المرور', labelPlacement: 'floating', fill: 'outline', type: 'password' }, svg(lockClosedOutline, 'start')),
      h('ion-text', { color: 'danger' }),
      h('ion-button', { expand: 'block' }, 'دخول'),
    ),
  ),
);
