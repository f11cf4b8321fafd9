// Collectors: a new password (shown once; every session of theirs ends), unbinding devices, and
// granting or withdrawing collecting for a generator.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { hashPassword } from '../auth/passwords.ts';
import { generatePassword } from '../seed/demo_seed.ts';
import type { OfficeContext } from '../office/context.ts';
import { field, formOf } from '../office/forms.ts';
import { daysText } from '../day/late_texts.ts';
import { sessionOf } from '../office/guard.ts';
import { OfficeError } from '../office/office_error.ts';
import { collectorsPage, type CollectorsView } from './collectors_page.ts';
import { sendOfficePage, shellUser } from '../office/send.ts';

type CollectorRequest = FastifyRequest<{ Params: { id: string } }>;

/**
 * Keyed by the `done` value that the POST routes below put in their redirect address, so a new
 * redirect value needs its text here too.
 */
const NOTICES: Record<string, string> = {
  unbound: 'فُكّ ربط الأجهزة؛ أول دخول قادم يربط جهازه من جديد.',
  granted: 'صار الجابي يقبض لهذه المولّدة.',
  withdrawn: 'سُحب القبض: يرى الجابي المشتركين ولا يقبض لهذه المولّدة.',
};

/** The withdrawal's notice, with how long cash taken before it is still accepted (marked late). */
const withdrawnNotice = (days: number) =>
  `${NOTICES.withdrawn} ما قبضه قبل السحب يُقبل إذا وصل خلال ${daysText(days)} من السحب، ويظهر متأخرًا.`;

/**
 * Reads collectors and generators anew on each call, so a page built after a change lists the
 * state after it. `extra` carries what belongs to this one answer, a notice or a new password.
 */
async function showCollectors(ctx: OfficeContext, request: FastifyRequest, extra: Pick<CollectorsView, 'notice' | 'newPassword'>) {
  return collectorsPage({
    user: shellUser(ctx, sessionOf(request)),
    collectors: await ctx.store.collectorListing.collectors(),
    generators: await ctx.store.accounts.listGenerators(),
    timeZone: ctx.settings.timeZone,
    ...extra,
  });
}

/**
 * The three POST routes call this first, so an unknown id ends in a 404 before anything is
 * written.
 */
async function collectorOf(ctx: OfficeContext, request: CollectorRequest) {
  const collector = await ctx.store.collectorListing.collectorById(request.params.id);
  if (!collector) throw new OfficeError(404, 'لا جابي بهذا المعرّف');
  return collector;
}

export function registerCollectorRoutes(app: FastifyInstance, ctx: OfficeContext): void {
  app.get<{ Querystring: { done?: string } }>('/collectors', async (request, reply) => {
    const done = request.query.done;
    // With `done=withdrawn` and lateArrivalDays 3, the longer text with the three days is shown;
    // with 0 the plain entry from NOTICES is used, since no late cash would be accepted. The
    // typeof test is needed because a parameter repeated in the address arrives as an array.
    const notice = done === 'withdrawn' && ctx.settings.lateArrivalDays > 0 ? withdrawnNotice(ctx.settings.lateArrivalDays) : typeof done === 'string' ? NOTICES[done] : undefined;
    return sendOfficePage(reply, 200, await showCollectors(ctx, request, notice ? { notice } : {}));
  });

  // Answered with the page itself, not a redirect: the password must not travel in an address.
  app.post<{ Params: { id: string } }>('/collectors/:id/password', async (request, reply) => {
    const collector = await collectorOf(ctx, request);
    // The plain password exists only within this request: the store gets its hash, so the page
    // built below is the one place it can be read. The hash is stored first, so a failure there
    // shows no password that would not work.
    const password = generatePassword();
    // ends every session of the collector too
    await ctx.store.setPasswordHash(collector.id, await hashPassword(password));
    const html = await showCollectors(ctx, request, { newPassword: { collectorName: collector.name, phone: collector.phone, password } });
    return sendOfficePage(reply, 200, html);
  });

  app.post<{ Params: { id: string } }>('/collectors/:id/unbind', async (request, reply) => {
    const collector = await collectorOf(ctx, request);
    // Once the rows are gone, bindDevice finds no device of this collector, so even the 'single'
    // policy accepts the next fingerprint.
    await ctx.store.sessions.unbindDevices(collector.id);
    // 303 makes the browser fetch the list with GET, so reloading the page does not post the form
    // again.
    return reply.redirect('/office/collectors?done=unbound', 303);
  });

  app.post<{ Params: { id: string } }>('/collectors/:id/collecting', async (request, reply) => {
    const collector = await collectorOf(ctx, request);
    const form = formOf(request);
    const generator = await ctx.store.accounts.generatorById(field(form, 'generator', 100));
    if (!generator) throw new OfficeError(400, 'لا مولّدة بهذا المعرّف');
    const collect = field(form, 'collect', 3);
    // The code below compares with 'yes' alone, so without this check a missing or mistyped value
    // would count as a withdrawal.
    if (collect !== 'yes' && collect !== 'no') throw new OfficeError(400, 'اختر منح القبض أو سحبه');
    const current = (await ctx.store.accounts.generatorsOf(collector.id)).find((g) => g.id === generator.id)?.permissions;
    // Starting permissions for a collector with no grant for this generator yet. The canCollect
    // given here is overwritten on the next line, so answering 'no' without a grant creates a
    // view-only one.
    const permissions = current ?? { canCollect: true, canViewFinancials: true, canManageSubscribers: false, canReversePayments: false };
    // canCollect must come after the spread to win. A collector who also manages subscribers and
    // gets 'no' keeps canManageSubscribers and loses only canCollect.
    await ctx.store.accounts.grant(collector.id, generator.id, { ...permissions, canCollect: collect === 'yes' });
    return reply.redirect(`/office/collectors?done=${collect === 'yes' ? 'granted' : 'withdrawn'}`, 303);
  });
}
