/* global document, window, HTMLElement, HTMLFormElement */
// The office's only script, and none of it is needed: the pages work without it.
// A changed day or generator shows at once; a form sent once is not sent twice by a second tap;
// a print button (hidden without the script) prints the page.
for (const button of document.querySelectorAll('[data-print]')) {
  if (button instanceof HTMLElement) {
    button.hidden = false;
    button.addEventListener('click', () => window.print());
  }
}
document.addEventListener('change', (event) => {
  const target = event.target;
  if (target instanceof HTMLElement && target.hasAttribute('data-autosubmit') && target.form) target.form.requestSubmit();
});
document.addEventListener('submit', (event) => {
  const form = event.target;
  if (!(form instanceof HTMLFormElement) || form.method.toLowerCase() !== 'post') return;
  if (form.dataset.sent === 'yes') {
    event.preventDefault();
    return;
  }
  form.dataset.sent = 'yes';
});
