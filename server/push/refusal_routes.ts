// The refused operations, latest first, a page at a time, filtered by collector, reason and day,
// with the subscriber and amount read back from what was sent.
import type { FastifyInstance } from 'fastify';
import type { OfficeContext } from '../office/context.ts';
import { dayRange, parseDay } from '../office/day.ts';
import { sessionOf } from '../office/guard.ts';
import { OfficeError } from '../office/office_error.ts';
import { refusalsPage, type RefusalFilter } from './refusals_page.ts';
import { withSentDetails } from './refused_cash.ts';
import { reasonPatterns } from './refusals.ts';
import { sendOfficePage, shellUser } from '../office/send.ts';

/**
 * The page size, and the step of the offset: page 3 skips 200 rows. The log fetches one row beyond
 * it to tell whether an older page follows.
 */
const LIMIT = 100;
// far past any log the daily cap lets grow; keeps OFFSET bounded
const MAX_PAGE = 10_000;

type Query = Partial<Record<keyof RefusalFilter, string>>;

/** The filter of the address, each part checked; an empty part filters nothing. */
function readFilter(query: Query): RefusalFilter {
  // A key repeated in the address arrives as an array whatever the declared type says, so anything
  // but a string counts as not given.
  const part = (name: keyof RefusalFilter) => (typeof query[name] === 'string' ? query[name].trim() : '');
  const filter = { collector: part('collector'), reason: part('reason'), day: part('day'), page: part('page') };
  // An unknown reason must stop here: further on, undefined patterns would drop the condition and
  // list every reason under a filter that looks set.
  if (filter.reason !== '' && !reasonPatterns(filter.reason)) throw new OfficeError(400, 'اختر السبب من القائمة');
  if (filter.day !== '' && !parseDay(filter.day)) throw new OfficeError(400, 'اكتب اليوم بالشكل yyyy-mm-dd');
  // The digits are tested before the number, since Number would also take "1e3" or " 5". "0" and
  // "10001" pass the pattern and fail the range.
  if (filter.page !== '' && !(/^\d{1,5}$/.test(filter.page) && Number(filter.page) >= 1 && Number(filter.page) <= MAX_PAGE)) throw new OfficeError(400, 'رقم الصفحة غير صالح');
  // Only the length is checked; an id that belongs to no collector gives an empty list.
  if (filter.collector.length > 100) throw new OfficeError(400, 'اختر الجابي من القائمة');
  return filter;
}

export function registerRefusalRoutes(app: FastifyInstance, ctx: OfficeContext): void {
  app.get<{ Querystring: Query & { done?: string } }>('/refusals', async (request, reply) => {
    const filter = readFilter(request.query);
    const page = filter.page === '' ? 1 : Number(filter.page);
    const reason = filter.reason === '' ? undefined : reasonPatterns(filter.reason);
    // Parts that are not set are left out, and the query then passes null for them, which its
    // conditions take as no filter. The day becomes a range in the office's time zone.
    const { refusals: refused, more } = await ctx.store.refusals.refusedOperations({
      ...(filter.collector !== '' ? { collectorId: filter.collector } : {}),
      ...(reason ? { reason } : {}),
      ...(filter.day !== '' ? dayRange(filter.day, ctx.settings.timeZone) : {}),
      limit: LIMIT,
      offset: (page - 1) * LIMIT,
    });
    const details = await withSentDetails(ctx.store, refused);
    // Ids sent with an operation for which a subscriber was found; an id that was sent but matched
    // nobody stays out, and the booking states are judged with this.
    const known = new Set(details.flatMap((d) => (d.subscriber && d.subscriberId !== null ? [d.subscriberId] : [])));
    const booking = await ctx.store.bookings.states(refused, (id) => known.has(id));
    // Paired by position, so the details and the states must both keep the order of the refused
    // rows.
    const refusals = details.map((r, i) => ({ ...r, booking: booking[i] ?? null }));
    const collectors = (await ctx.store.collectorListing.collectors()).map((c) => ({ id: c.id, name: c.name }));
    const names = new Map(collectors.map((c) => [c.id, c.name]));
    // Not narrowed by the filter: the counts cover all collectors and days. A collector missing
    // from the listing appears by id.
    const dropped = (await ctx.store.refusals.droppedRefusals()).map((d) => ({ day: d.day, count: d.dropped, collectorName: names.get(d.collectorId) ?? d.collectorId }));
    return sendOfficePage(
      reply,
      200,
      refusalsPage({
        user: shellUser(ctx, sessionOf(request)),
        refusals,
        dropped,
        limit: LIMIT,
        timeZone: ctx.settings.timeZone,
        booked: request.query.done === 'booked',
        filter,
        collectors,
        page,
        more,
      }),
    );
  });
}
