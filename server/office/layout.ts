// The office's page shell: Arabic, right to left, one column on a phone and wider tables on a
// desktop. Every value put in a page goes through `text`: HTML-escaped, and control characters and
// bidirectional overrides shown as escapes, as the admin command prints them.
import { escapeHtml } from '../http/html.ts';
import { printable } from '../printable.ts';

/** A stored or typed value, safe inside HTML text and attribute values. */
export function text(value: string | number): string {
  // The order matters: numbers become strings first, `printable` then works on the raw characters,
  // and escaping comes last so that it also covers whatever `printable` wrote. Pass a value
  // through once only: a second pass would turn an ampersand, already written as &amp;, into
  // &amp;amp; and the reader would see the entity.
  return escapeHtml(printable(String(value)));
}

/** A value read left to right whatever surrounds it: dates, times, phones, receipt numbers. */
export function ltr(value: string): string {
  // Takes the raw value and returns markup, so the result goes into a body or a cell's `html` and
  // not through `text` again. The isolation comes from the .ltr rule in `STYLE`, which keeps the
  // digits and signs from being reordered by the Arabic around them.
  return `<span class="ltr">${text(value)}</span>`;
}

/** A cell of a table that becomes a labelled line on a phone; `html` is already escaped. */
export function cell(label: string, html: string, className?: string): string {
  // On narrow pages `STYLE` hides the table head and prints `data-label` before the value, so the
  // label should match the column's heading. The inner div keeps the whole value as one flex item
  // beside that label; without it, each piece of a mixed value would become an item of its own.
  // `className` is written as given, so it must be a fixed name from the code.
  return `<td data-label="${text(label)}"${className ? ` class="${className}"` : ''}><div>${html}</div></td>`;
}

/**
 * A new section needs a row in `SECTIONS` too: the compiler accepts a name without one, and the
 * page would then show no link for it.
 */
export type Section = 'today' | 'refusals' | 'subscribers' | 'periods' | 'report' | 'collectors' | 'backups';

/**
 * Section, address and label, in the order the links appear. `officePage` writes addresses and
 * labels without escaping, so they must stay literals that are valid HTML as they stand.
 */
const SECTIONS: [Section, string, string][] = [
  ['today', '/office/today', 'قبض اليوم'],
  ['refusals', '/office/refusals', 'المرفوضة'],
  ['subscribers', '/office/subscribers', 'المشتركون'],
  ['periods', '/office/periods', 'الدورات'],
  ['report', '/office/report', 'التقرير'],
  ['collectors', '/office/collectors', 'الجباة'],
  ['backups', '/office/backups', 'النسخ الاحتياطية'],
];

/**
 * Written as is into each page's style element. Rule order counts: `svg.chart` and
 * `svg.chart-narrow` have equal specificity, so the later one hides the narrow chart by default.
 * The chart swap applies to screens only, so print keeps the wide drawing, while the card layout
 * of tables follows width on paper too. The limit of 47.99rem is just under 768 pixels at a 16
 * pixel default font.
 */
const STYLE = `
  * { box-sizing: border-box; }
  body { margin: 0; font-family: "Noto Naskh Arabic", "Noto Sans Arabic", Tahoma, sans-serif; background: #f3f4f6; color: #111827; font-size: 1rem; line-height: 1.5; }
  header { background: #00695c; color: #fff; padding: 0.25rem 0.75rem; }
  header .bar { display: flex; flex-wrap: wrap; align-items: center; gap: 0.25rem 1rem; max-width: 72rem; margin: 0 auto; }
  header .who { margin-inline-start: auto; font-size: 0.9rem; }
  nav { display: flex; gap: 0.25rem; min-width: 0; overflow-x: auto; scrollbar-width: none; }
  /* a shadow at an edge where more links are scrolled out of sight; the covers move with the links and hide it at the ends */
  nav { background: linear-gradient(to right, #00695c 40%, rgba(0,105,92,0)) left / 2.5rem 100% no-repeat local, linear-gradient(to left, #00695c 40%, rgba(0,105,92,0)) right / 2.5rem 100% no-repeat local, radial-gradient(farthest-side at 0 50%, rgba(0,0,0,0.45), rgba(0,0,0,0)) left / 1rem 100% no-repeat scroll, radial-gradient(farthest-side at 100% 50%, rgba(0,0,0,0.45), rgba(0,0,0,0)) right / 1rem 100% no-repeat scroll; }
  nav a { flex: none; white-space: nowrap; color: #fff; text-decoration: none; padding: 0.25rem 0.6rem; border-radius: 0.4rem; min-height: 3rem; display: inline-flex; align-items: center; }
  nav a:focus-visible { outline: 3px solid #fff; outline-offset: -3px; }
  nav a[aria-current="page"] { background: rgba(255,255,255,0.2); font-weight: bold; }
  main { max-width: 72rem; margin: 0 auto; padding: 1rem; }
  h1 { font-size: 1.35rem; margin: 0 0 0.75rem; }
  h2 { font-size: 1.15rem; margin: 1.25rem 0 0.5rem; }
  .card { background: #fff; border-radius: 0.5rem; padding: 0.75rem 1rem; margin-bottom: 1rem; box-shadow: 0 1px 2px rgba(0,0,0,0.06); }
  .notice { background: #dcfce7; color: #14532d; padding: 0.75rem 1rem; border-radius: 0.5rem; margin-bottom: 1rem; }
  .problem { background: #fee2e2; color: #7f1d1d; padding: 0.75rem 1rem; border-radius: 0.5rem; margin-bottom: 1rem; }
  .muted { color: #4b5563; font-size: 0.9rem; }
  .ltr, bdi { unicode-bidi: isolate; }
  .ltr { direction: ltr; display: inline-block; }
  .num { font-variant-numeric: tabular-nums; white-space: nowrap; }
  .total { font-size: 1.4rem; font-weight: bold; }
  form.inline { display: inline; }
  .row { display: flex; flex-wrap: wrap; gap: 0.5rem; align-items: end; }
  label { display: block; font-size: 0.9rem; color: #374151; }
  input, select, textarea, button { font: inherit; }
  input, select, textarea { width: 100%; padding: 0.55rem 0.6rem; border: 1px solid #9ca3af; border-radius: 0.4rem; background: #fff; min-height: 3rem; }
  .row > div { flex: 1 1 10rem; }
  button, .button { display: inline-flex; align-items: center; justify-content: center; min-height: 3rem; padding: 0.4rem 1rem; border: 0; border-radius: 0.4rem; background: #00695c; color: #fff; cursor: pointer; text-decoration: none; }
  button.secondary, .button.secondary { background: #e5e7eb; color: #111827; }
  button.danger { background: #b91c1c; }
  header button { background: transparent; border: 1px solid rgba(255,255,255,0.6); }
  table { width: 100%; border-collapse: collapse; background: #fff; }
  th, td { text-align: start; padding: 0.5rem; border-bottom: 1px solid #e5e7eb; vertical-align: top; }
  th { background: #f9fafb; font-size: 0.9rem; color: #374151; }
  tr.reversed td { color: #6b7280; }
  tr.reversed .amount { text-decoration: line-through; }
  .tag { display: inline-block; padding: 0 0.4rem; border-radius: 0.3rem; background: #fee2e2; color: #7f1d1d; font-size: 0.85rem; }
  .tag.ok { background: #dcfce7; color: #14532d; }
  .tag.late { background: #fef3c7; color: #78350f; }
  dl.facts { display: grid; grid-template-columns: max-content 1fr; gap: 0.25rem 1rem; margin: 0 0 0.75rem; }
  dl.facts dt { color: #4b5563; }
  dl.facts dd { margin: 0; min-width: 0; overflow-wrap: anywhere; }
  ul.plain { list-style: none; padding: 0; margin: 0; }
  ul.plain li { padding: 0.25rem 0; }
  pre { white-space: pre-wrap; word-break: break-all; direction: ltr; text-align: left; font-size: 0.8rem; background: #f9fafb; padding: 0.4rem; margin: 0.25rem 0 0; }
  .figures { display: grid; grid-template-columns: repeat(auto-fit, minmax(10rem, 1fr)); gap: 0 1rem; }
  svg.chart { width: 100%; height: auto; display: block; }
  svg.chart-narrow { display: none; }
  .legend { list-style: none; padding: 0; margin: 0.5rem 0 0; display: flex; flex-wrap: wrap; gap: 0.25rem 1rem; }
  .swatch { display: inline-block; width: 0.9rem; height: 0.9rem; border-radius: 0.2rem; margin-inline-end: 0.35rem; vertical-align: middle; -webkit-print-color-adjust: exact; print-color-adjust: exact; }
  @media print {
    header, .no-print, form { display: none; }
    body { background: #fff; }
    main { max-width: none; padding: 0; }
    .card { box-shadow: none; padding: 0; break-inside: avoid; }
    svg.chart rect { -webkit-print-color-adjust: exact; print-color-adjust: exact; }
  }
  @media screen and (max-width: 47.99rem) {
    svg.chart-wide { display: none; }
    svg.chart-narrow { display: block; }
  }
  @media (max-width: 47.99rem) {
    /* the sections: a row of their own under the name, scrolled sideways rather than wrapped */
    nav { order: 1; flex-basis: 100%; }
    table.cards, table.cards tbody, table.cards tr, table.cards td { display: block; width: 100%; }
    table.cards thead { display: none; }
    table.cards tr { border-bottom: 2px solid #e5e7eb; padding: 0.4rem 0; }
    table.cards td { border: 0; padding: 0.15rem 0.5rem; display: flex; gap: 0.5rem; }
    table.cards td > div { flex: 1; min-width: 0; }
    table.cards td::before { content: attr(data-label); color: #4b5563; font-size: 0.85rem; min-width: 6.5rem; flex: none; }
  }
`;

/**
 * What a route hands to `officePage`: the title and user name are plain text, escaped there, while
 * `body` is finished HTML.
 */
export interface Shell {
  /**
   * Fills the browser's title only; a visible heading has to be part of `body`.
   */
  title: string;
  /** The signed-in user's name, with the sign-out form's CSRF token; absent on the sign-in page. */
  user?: { name: string; csrf: string };
  /**
   * Marks the current link; when left out no link is marked, and without `user` it has no effect.
   */
  section?: Section;
  /**
   * Inserted unchanged, so every value inside must already have gone through `text`, `ltr` or
   * `cell`.
   */
  body: string;
}

/**
 * Each form that posts needs this field: the guard reads the token under the name `csrf` and
 * answers 403 when it is missing or bound to another cookie.
 */
export function csrfField(token: string): string {
  // A token from `csrfToken` is 64 bytes, so 86 base64url characters, well within the 200 that
  // `csrfValid` accepts.
  return `<input type="hidden" name="csrf" value="${text(token)}">`;
}

export function officePage(shell: Shell): string {
  // Signing out is a posted form, not a link, because the guard checks tokens on POST only. With
  // section 'report', just that link gets `aria-current`, which `STYLE` highlights. Without a user
  // the bar holds the office's name alone.
  const nav = shell.user
    ? `<nav aria-label="أقسام المكتب">${SECTIONS.map(([id, href, label]) => `<a href="${href}"${id === shell.section ? ' aria-current="page"' : ''}>${label}</a>`).join('')}</nav>
<span class="who">${text(shell.user.name)}</span>
<form class="inline" method="post" action="/office/sign-out">${csrfField(shell.user.csrf)}<button type="submit">خروج</button></form>`
    : '';
  // The charset comes before the long style block because browsers look for it only in the first
  // 1024 bytes. `dir="rtl"` also sets which side the style's inline-start margins fall on. The
  // deferred script runs once the page is parsed, and the sign-in page loads it too, so its route
  // must be reachable without a session.
  return `<!doctype html>
<html lang="ar" dir="rtl">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${text(shell.title)} — مكتب زيلفورا</title>
<style>${STYLE}</style>
<script src="/office/office.js" defer></script>
</head>
<body>
<header><div class="bar"><strong>مكتب زيلفورا</strong>${nav}</div></header>
<main>
${shell.body}
</main>
</body>
</html>
`;
}

/** A plain page that says what went wrong, with a way back. */
export function messagePage(title: string, message: string, back: string): string {
  // The title is escaped here for the heading and passed on raw, since `officePage` escapes it for
  // the title element. No user is given, so the page has no section links or sign-out, even for
  // someone signed in; `back` is the way out.
  return officePage({ title, body: `<h1>${text(title)}</h1>\n<p class="problem">${text(message)}</p>\n<p><a class="button secondary" href="${text(back)}">رجوع</a></p>` });
}
