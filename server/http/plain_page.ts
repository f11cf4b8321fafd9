// The plain phone page the server answers outside the app and the office: a receipt's verification
// page, and the "not found" every unknown receipt link and unknown path gets alike.
import { escapeHtml } from './html.ts';

const STYLE = `
  body { margin: 0; font-family: "Noto Naskh Arabic", "Noto Sans Arabic", Tahoma, sans-serif; background: #f3f4f6; color: #111827; }
  main { max-width: 28rem; margin: 0 auto; padding: 1.25rem; }
  h1 { font-size: 1.4rem; margin: 0 0 1rem; }
  .verdict { padding: 0.75rem 1rem; border-radius: 0.5rem; font-weight: bold; margin-bottom: 1rem; }
  .stands { background: #dcfce7; color: #14532d; }
  .reversed { background: #fee2e2; color: #7f1d1d; }
  dl { background: #fff; border-radius: 0.5rem; padding: 0.5rem 1rem; margin: 0; }
  dt { color: #4b5563; font-size: 0.9rem; margin-top: 0.6rem; }
  dd { margin: 0.1rem 0 0.4rem; font-size: 1.1rem; }
  .amount { font-size: 1.6rem; font-weight: bold; }
  bdi { unicode-bidi: isolate; }
`;

export function plainPage(title: string, body: string): string {
  return `<!doctype html>
<html lang="ar" dir="rtl">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>${STYLE}</style>
</head>
<body><main>
${body}
</main></body>
</html>
`;
}

export const NOT_FOUND_HTML = plainPage('غير موجود', '<h1>غير موجود</h1>\n<p>لا يوجد إيصال بهذا الرابط.</p>');
