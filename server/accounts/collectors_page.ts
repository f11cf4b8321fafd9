// Collectors with their generators and devices: reset a password, unbind devices, grant or
// withdraw collecting.
import { formatDateTime } from '../../src/core/formatting.ts';
import type { CollectorSummary } from './collector_listing.ts';
import type { Generator } from './accounts.ts';
import { csrfField, ltr, officePage, text, type Shell } from '../office/layout.ts';

/**
 * `user` may not be null because its csrf value goes into every form on the page.
 */
export interface CollectorsView {
  user: NonNullable<Shell['user']>;
  collectors: CollectorSummary[];
  generators: Generator[];
  timeZone: string;
  notice?: string;
  /** A password just set, shown once. */
  newPassword?: { collectorName: string; phone: string; password: string };
}

/**
 * Builds a one-button form that posts to a route of collector_routes.ts. Only collectorId is
 * encoded here: 'a/b' with 'unbind' gives /office/collectors/a%2Fb/unbind. `fields` is inserted as
 * markup, so the caller must escape the values in it.
 */
function action(collectorId: string, what: string, csrf: string, fields: string, label: string, style = 'secondary'): string {
  return `<form class="inline" method="post" action="/office/collectors/${encodeURIComponent(collectorId)}/${what}">${csrfField(csrf)}${fields}<button class="${style}" type="submit">${label}</button></form>`;
}

function collectorCard(c: CollectorSummary, view: CollectorsView): string {
  const csrf = view.user.csrf;
  // Indexed by generator because the list below walks view.generators, not the grants: a generator
  // the collector has no grant for still gets a row, and with it a button to grant collecting.
  const granted = new Map(c.grants.map((g) => [g.generatorId, g]));
  const generators = view.generators
    .map((g) => {
      const grant = granted.get(g.id);
      const state = grant ? (grant.permissions.canCollect ? '<span class="tag ok">يقبض</span>' : '<span class="tag">عرض فقط</span>') : '<span class="muted">لا يعمل لها</span>';
      // The single collectingSince time is worded by the present permission: as the start of
      // collecting while canCollect is true, as the moment of withdrawal when it is false.
      const since = grant?.collectingSince
        ? ` <span class="muted">${grant.permissions.canCollect ? 'منذ' : 'سُحب القبض'} <span class="num">${ltr(formatDateTime(grant.collectingSince, view.timeZone))}</span></span>`
        : '';
      // A missing grant counts as not collecting. The form sends the wanted state, not a toggle: a
      // collecting row posts collect=no, so pressing the button again on a stale page repeats the
      // withdrawal instead of undoing it.
      const collecting = grant?.permissions.canCollect === true;
      const toggle = action(
        c.id,
        'collecting',
        csrf,
        `<input type="hidden" name="generator" value="${text(g.id)}"><input type="hidden" name="collect" value="${collecting ? 'no' : 'yes'}">`,
        collecting ? 'سحب القبض' : 'منح القبض',
      );
      return `<li><bdi>${text(g.name)}</bdi> ${state}${since} ${toggle}</li>`;
    })
    .join('\n');
  // Platform and model may each be missing: 'android' without a model shows as 'android', and with
  // neither a general word for a device stands in.
  const devices =
    c.devices.length === 0
      ? '<li class="muted">لا أجهزة مربوطة</li>'
      : c.devices
          .map(
            (d) =>
              `<li><bdi>${text([d.platform, d.model].filter((x) => x).join(' ') || 'جهاز')}</bdi> <span class="muted">ربط ${ltr(formatDateTime(d.boundAt, view.timeZone))}، آخر ظهور ${ltr(formatDateTime(d.lastSeenAt, view.timeZone))}</span></li>`,
          )
          .join('\n');
  // The unbind form appears only when a device is bound, while a new password can be set at any
  // time.
  return `<section class="card collector" data-phone="${text(c.phone)}">
<h2><bdi>${text(c.name)}</bdi> <span class="muted">${ltr(c.phone)}</span>${c.active ? '' : ' <span class="tag">موقوف</span>'}</h2>
<h3 class="muted">المولّدات</h3>
<ul class="plain">${generators}</ul>
<h3 class="muted">الأجهزة (${c.devicePolicy === 'single' ? 'جهاز واحد' : 'أي جهاز'})</h3>
<ul class="plain">${devices}</ul>
<p class="row">
${action(c.id, 'password', csrf, '', 'كلمة مرور جديدة')}
${c.devices.length > 0 ? action(c.id, 'unbind', csrf, '', 'فكّ ربط الأجهزة') : ''}
</p>
</section>`;
}

export function collectorsPage(view: CollectorsView): string {
  // This block goes into the body as markup, so its values are escaped here; view.notice arrives
  // as plain text and is escaped where it is placed.
  const shown = view.newPassword
    ? `<div class="notice" role="status">كلمة المرور الجديدة لـ <bdi>${text(view.newPassword.collectorName)}</bdi> (${ltr(view.newPassword.phone)}):
<strong class="ltr" id="new-password">${text(view.newPassword.password)}</strong><br>تظهر الآن فقط؛ سلّمها للجابي. انتهت جلساته على كل أجهزته.</div>`
    : '';
  return officePage({
    title: 'الجباة',
    user: view.user,
    section: 'collectors',
    body: `<h1>الجباة والأجهزة</h1>
${shown}
${view.notice ? `<p class="notice" role="status">${text(view.notice)}</p>` : ''}
${view.collectors.length === 0 ? '<p class="card">لا جباة بعد.</p>' : view.collectors.map((c) => collectorCard(c, view)).join('\n')}`,
  });
}
