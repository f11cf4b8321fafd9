/* global document, window, HTMLElement, HTMLFormElement */
// The office's only script, and none of it is needed: the pages work without it.
// A changed day or generator shows at once; a form sent once is not sent twice by a second tap;
// a print button prints the page (the browser's own print does the same without it).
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
document.addEventListener('click', (event) => {
  const target = event.target;
  if (target instanceof HTMLElement && target.closest('[data-print]')) window.print();
});
