// The owner's word that a hand-over's cash came, given on the day page.
import type { FastifyInstance } from 'fastify';
import { StoreError } from '../db/store_error.ts';
import type { OfficeContext } from '../office/context.ts';
import { field, formOf } from '../office/forms.ts';
import { sessionOf } from '../office/guard.ts';
import { OfficeError } from '../office/office_error.ts';

export function registerHandOverOfficeRoutes(app: FastifyInstance, ctx: OfficeContext): void {
  app.post<{ Params: { id: string } }>('/handovers/:id/received', async (request, reply) => {
    const session = sessionOf(request);
    const back = field(formOf(request), 'back', 300);
    try {
      await ctx.store.handOvers.markReceived(request.params.id, session.user.id, ctx.now());
    } catch (error) {
      if (error instanceof StoreError && error.code === 'UNKNOWN_HAND_OVER') throw new OfficeError(404, 'لا تسليم بهذا المعرّف');
      throw error;
    }
    // only a day page of this office is a way back
    const to = back.startsWith('/office/today?') ? back : '/office/today?';
    return reply.redirect(`${to}&done=received`, 303);
  });
}
