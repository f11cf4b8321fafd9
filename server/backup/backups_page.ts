// The backups: when the newest copy was made and its size, a warning when it is older than two
// days, its download, and a copy made now.
import { formatDateTime } from '../../src/core/formatting.ts';
import type { BackupInfo } from './backup_folder.ts';
import { csrfField, ltr, officePage, text, type Shell } from '../office/layout.ts';

export interface BackupsView {
  user: NonNullable<Shell['user']>;
  /** undefined: the database is in memory and has nothing to copy. */
  backups: { newest: BackupInfo | undefined; kept: number; keep: number; dir: string; hour: number; stale: boolean } | undefined;
  notice?: string;
  timeZone: string;
}

/**
 * Units are decimal: 2,500,000 bytes is shown as 2.5 of the larger unit. Below a million the size
 * is rounded to whole thousands and raised to at least 1, so 300 bytes does not read as 0.
 */
export function sizeText(bytes: number): string {
  if (bytes >= 1_000_000) return `${(bytes / 1_000_000).toFixed(1)} ميغابايت`;
  return `${Math.max(1, Math.round(bytes / 1000))} كيلوبايت`;
}

export function backupsPage(view: BackupsView): string {
  const b = view.backups;
  const notice = view.notice ? `<p class="notice">${text(view.notice)}</p>` : '';
  // With nothing to copy, the page offers neither the form nor the download, which would both
  // answer 404.
  if (!b) return officePage({ title: 'النسخ الاحتياطية', user: view.user, section: 'backups', body: `<h1>النسخ الاحتياطية</h1>\n<p class="card">قاعدة البيانات في الذاكرة: لا شيء يُنسخ.</p>` });
  // An empty folder counts as stale too, so the same alert covers both cases and the newest copy
  // decides its wording.
  const warning = b.stale
    ? `<p class="problem" role="alert"><strong>${b.newest ? 'أحدث نسخة احتياطية أقدم من يومين.' : 'لا نسخة احتياطية بعد.'}</strong> خذ نسخة الآن، ونزّلها واحفظها خارج هذا الجهاز.</p>`
    : '';
  // The download link is written only when there is a copy for it to fetch. The count shown is of
  // the whole folder, so with monthly and period copies it can be higher than the `keep` named at
  // the foot of the page.
  const newest = b.newest
    ? `<dl class="facts">
<dt>آخر نسخة</dt><dd>${ltr(formatDateTime(b.newest.madeAt, view.timeZone))}</dd>
<dt>حجمها</dt><dd class="num">${text(sizeText(b.newest.bytes))}</dd>
<dt>المحفوظ</dt><dd><span class="num">${b.kept}</span> نسخة في ${ltr(b.dir)}</dd>
</dl>
<p><a class="button" href="/office/backups/newest" download>تنزيل أحدث نسخة</a></p>`
    : '<p>لم تُؤخذ أي نسخة بعد.</p>';
  // The form stays even when no copy exists yet, as that is when it is needed most; it carries the
  // user's CSRF token, without which the post is refused. The hour is padded to two digits, so 3
  // reads 03:00.
  return officePage({
    title: 'النسخ الاحتياطية',
    user: view.user,
    section: 'backups',
    body: `<h1>النسخ الاحتياطية</h1>
${notice}${warning}<div class="card">
${newest}
<form method="post" action="/office/backups">${csrfField(view.user.csrf)}<button type="submit" class="secondary">خذ نسخة الآن</button></form>
</div>
<p class="muted">يأخذ الخادم نسخة كل يوم عند الساعة <span class="num">${String(b.hour).padStart(2, '0')}:00</span> وبعد فتح كل دورة، ويحتفظ بأحدث <span class="num">${b.keep}</span>. النسخة على هذا الجهاز لا تنفع إن تعطّل: نزّلها وانسخها إلى ذاكرة USB أو حاسوب آخر.</p>`,
  });
}
