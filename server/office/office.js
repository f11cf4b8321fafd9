/* global document, window, HTMLElement, HTMLFormElement, fetch, setInterval, URLSearchParams */
// The office's only script, and none of it is needed: the pages work without it.
// Where the navigation row is narrower than its links (a phone), the current section's link and a
// link the keyboard reaches are scrolled wholly into the row. A changed day or generator shows at once; a form sent once is not sent
// twice by a second tap; while a long form (an import) is sent, how far the server has got is shown beside it; a print
// button prints the page (the browser's own print does the same without it).
// Room left beside a link brought into the row, clear of the shadow that says more links follow.
const ROW_EDGE_PX = 16;

/** Scrolls the navigation row (never the page, as scrollIntoView would) until `link` is wholly in it. */
function bringIntoRow(link) {
  const row = link.parentElement.getBoundingClientRect();
  const box = link.getBoundingClientRect();
  if (box.left < row.left) link.parentElement.scrollLeft -= row.left - box.left + ROW_EDGE_PX;
  else if (box.right > row.right) link.parentElement.scrollLeft += box.right - row.right + ROW_EDGE_PX;
}
const current = document.querySelector('nav [aria-current="page"]');
if (current) bringIntoRow(current);
// the browser leaves a link that is partly in sight where it is when the keyboard reaches it
document.addEventListener('focusin', (event) => {
  if (event.target instanceof HTMLElement && event.target.matches('nav a')) bringIntoRow(event.target);
});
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
  if (form.dataset.progress) showProgress(form);
});

const PROGRESS_EVERY_MS = 700;

/** Asks the server how far the form's work has got until the answer replaces this page. */
function showProgress(form) {
  const line = form.querySelector('#import-progress');
  const id = form.elements.namedItem('importId');
  if (!line || !id) return;
  line.hidden = false;
  line.textContent = 'يُرسل الملف…';
  const address = `${form.dataset.progress}?${new URLSearchParams({ id: id.value })}`;
  setInterval(() => {
    fetch(address, { credentials: 'same-origin', cache: 'no-store' })
      .then((answer) => (answer.ok ? answer.json() : null))
      .then((step) => {
        if (!step || step.phase === 'waiting') return;
        line.textContent = step.phase === 'reading' ? `يُفحص الملف: قُرئ ${step.done} سطرًا` : `يُحفظ: ${step.done} من ${step.total} مشترك`;
      })
      // a missed answer is followed by the next one; the page's own answer comes regardless
      .catch(() => {});
  }, PROGRESS_EVERY_MS);
}
document.addEventListener('click', (event) => {
  const target = event.target;
  if (target instanceof HTMLElement && target.closest('[data-print]')) window.print();
});
