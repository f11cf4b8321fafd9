// The backups: a failing copy with its reason, every kept copy with its age, size and whether it
// is sealed, each downloadable, a copy made now (one at a time), and the passphrase copies are
// sealed with.
import { formatDateTime } from '../../src/core/formatting.ts';
import type { BackupInfo } from './backup_folder.ts';
import type { BackupFailure } from './backups.ts';
import type { SealingSource } from './sealing_keys.ts';
import { ageText } from '../office/age_text.ts';
import { cell, csrfField, ltr, officePage, text, type Shell } from '../office/layout.ts';
import { countHtml } from '../office/count_text.ts';

export interface BackupsView {
  user: NonNullable<Shell['user']>;
  /** undefined: the database is in memory and has nothing to copy. */
  backups:
    | {
        copies: BackupInfo[];
        keep: number;
        dir: string;
        hour: number;
        stale: boolean;
        underWay: boolean;
        sealing: SealingSource;
      }
    | undefined;
  notice?: string;
  timeZone: string;
  now: Date;
}

export function sizeText(bytes: number): string {
  if (bytes >= 1_000_000) return `${(bytes / 1_000_000).toFixed(1)} ميغابايت`;
  return `${Math.max(1, Math.round(bytes / 1000))} كيلوبايت`;
}

const REASONS: Record<string, string> = { daily: 'يومية', period: 'بعد فتح دورة', office: 'يدوية' };

/** The banner of a failed copy, shown on every office page until a copy succeeds. */
export function backupFailureText(failure: BackupFailure, now: Date): { text: string; reason: string } {
  return { text: `فشلت آخر نسخة احتياطية (${REASONS[failure.reason] ?? failure.reason}) ${ageText(failure.at, now)}`, reason: failure.message };
}

const SEALING: Record<SealingSource, string> = {
  environment: 'النسخ مشفّرة بعبارة المرور المضبوطة في إعدادات الخادم (ZELVORA_BACKUP_PASSPHRASE).',
  office: 'النسخ الجديدة مشفّرة بعبارة المرور التي ضُبطت هنا. احفظها في مكان آمن: لا تُستعاد نسخة مشفّرة بدونها.',
  none: 'النسخ غير مشفّرة: من يحصل على الملف يقرأ الدفاتر كلها. اضبط عبارة مرور لتشفير النسخ الجديدة.',
};

function copiesTable(copies: BackupInfo[], view: BackupsView): string {
  const rows = copies.map(
    (c) => `<tr>${cell('العمر', `${text(ageText(c.madeAt, view.now))}<br>${ltr(formatDateTime(c.madeAt, view.timeZone))}`)}${cell('النوع', text(REASONS[c.reason] ?? c.reason))}${cell('الحجم', `<span class="num">${text(sizeText(c.bytes))}</span>`)}${cell('التشفير', c.sealed ? '<span class="tag ok">مشفّرة</span>' : '<span class="tag">غير مشفّرة</span>')}${cell('', `<a href="/office/backups/file/${encodeURIComponent(c.name)}" download>تنزيل</a>`)}</tr>`,
  );
  return `<table class="cards"><thead><tr><th>العمر</th><th>النوع</th><th>الحجم</th><th>التشفير</th><th></th></tr></thead><tbody>
${rows.join('\n')}
</tbody></table>`;
}

function sealingForm(b: NonNullable<BackupsView['backups']>, csrf: string): string {
  if (b.sealing === 'environment') return `<p>${text(SEALING.environment)}</p>`;
  const clear = b.sealing === 'office' ? `<form method="post" action="/office/backups/passphrase">${csrfField(csrf)}<input type="hidden" name="clear" value="yes"><button type="submit" class="secondary">إيقاف التشفير</button></form>` : '';
  return `<p>${text(SEALING[b.sealing])}</p>
<form method="post" action="/office/backups/passphrase">${csrfField(csrf)}<div class="row">
<div><label for="passphrase">عبارة المرور (12 حرفًا على الأقل)</label><input id="passphrase" name="passphrase" type="password" autocomplete="new-password" minlength="12" required></div>
<div><label for="again">أعد كتابتها</label><input id="again" name="again" type="password" autocomplete="new-password" minlength="12" required></div>
<div><button type="submit">تشفير النسخ بها</button></div>
</div></form>
${clear}`;
}

export function backupsPage(view: BackupsView): string {
  const b = view.backups;
  const notice = view.notice ? `<p class="notice">${text(view.notice)}</p>` : '';
  if (!b) return officePage({ title: 'النسخ الاحتياطية', user: view.user, section: 'backups', body: `<h1>النسخ الاحتياطية</h1>\n<p class="card">قاعدة البيانات في الذاكرة: لا شيء يُنسخ.</p>` });
  const newest = b.copies[0];
  const warning = b.stale
    ? `<p class="problem" role="alert"><strong>${newest ? 'أحدث نسخة احتياطية أقدم من يومين.' : 'لا نسخة احتياطية بعد.'}</strong> خذ نسخة الآن، ونزّلها واحفظها خارج هذا الجهاز.</p>`
    : '';
  const underWay = b.underWay ? '<p class="notice" id="backup-under-way">تُؤخذ نسخة الآن؛ حدّث الصفحة بعد قليل.</p>' : '';
  const list = newest
    ? `<dl class="facts">
<dt>آخر نسخة</dt><dd>${text(ageText(newest.madeAt, view.now))} <span class="muted">${ltr(formatDateTime(newest.madeAt, view.timeZone))}</span></dd>
<dt>المحفوظ</dt><dd>${countHtml(b.copies.length, ['نسخة واحدة', 'نسختان', 'نسخ', 'نسخة'])} في ${ltr(b.dir)}</dd>
</dl>
<p><a class="button" href="/office/backups/newest" download>تنزيل أحدث نسخة</a></p>
${copiesTable(b.copies, view)}`
    : '<p>لم تُؤخذ أي نسخة بعد.</p>';
  return officePage({
    title: 'النسخ الاحتياطية',
    user: view.user,
    section: 'backups',
    body: `<h1>النسخ الاحتياطية</h1>
${notice}${underWay}${warning}<div class="card">
<form method="post" action="/office/backups">${csrfField(view.user.csrf)}<button type="submit" class="secondary">خذ نسخة الآن</button></form>
${list}
</div>
<h2>التشفير</h2>
<div class="card">
${sealingForm(b, view.user.csrf)}
</div>
<p class="muted">يأخذ الخادم نسخة كل يوم عند الساعة <span class="num">${String(b.hour).padStart(2, '0')}:00</span> وبعد فتح كل دورة. يحتفظ بآخر <span class="num">${b.keep}</span> نسخة يومية، وبآخر نسخة من كل شهر من الأشهر الاثني عشر الأخيرة، وبالنسخة التي سبقت كل فتح من آخر ستة فتوح للدورات، وبآخر <span class="num">${b.keep}</span> نسخة يدوية. النسخة على هذا الجهاز لا تنفع إن تعطّل: نزّلها وانسخها إلى ذاكرة USB أو حاسوب آخر، مشفّرةً بعبارة مرور.</p>`,
  });
}
