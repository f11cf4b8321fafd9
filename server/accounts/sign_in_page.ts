// The office's sign-in form.
import { csrfField, officePage, text } from '../office/layout.ts';

/**
 * The phone and the problem go through `text` before they enter the markup. A refused attempt can
 * bring the phone back into its field, while the password field is given no value and has to be
 * typed again.
 */
export function signInPage(view: { csrf: string; phone?: string; problem?: string }): string {
  // A missing or empty problem leaves no alert paragraph in the card.
  const problem = view.problem ? `<p class="problem" role="alert">${text(view.problem)}</p>` : '';
  return officePage({
    title: 'دخول المكتب',
    body: `<div class="card" style="max-width: 26rem; margin: 1rem auto;">
<h1>دخول المكتب</h1>
${problem}
<form method="post" action="/office/sign-in">
${csrfField(view.csrf)}
<label for="phone">رقم الهاتف</label>
<input id="phone" name="phone" type="tel" inputmode="tel" autocomplete="username" dir="ltr" required value="${text(view.phone ?? '')}">
<label for="password" style="margin-top: 0.75rem;">كلمة المرور</label>
<input id="password" name="password" type="password" autocomplete="current-password" dir="ltr" required>
<p><button type="submit">دخول</button></p>
</form>
</div>`,
  });
}
