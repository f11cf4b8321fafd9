// Bodies of the office's forms: URL-encoded, or multipart when a file is sent. Both are read by
// the platform's own form parser (fetch's Response.formData), into one FormData.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { OfficeError } from './office_error.ts';

const FORM_TYPES = ['application/x-www-form-urlencoded', 'multipart/form-data'];

export function registerFormParsers(app: FastifyInstance): void {
  app.addContentTypeParser(FORM_TYPES, { parseAs: 'buffer' }, (request, body, done) => {
    const type = request.headers['content-type'] ?? '';
    new Response(new Uint8Array(body as Buffer), { headers: { 'content-type': type } }).formData().then(
      (form) => done(null, form),
      () => done(new OfficeError(400, 'النموذج المرسل غير مقروء')),
    );
  });
}

// U+0000 cannot be stored or searched for in PostgreSQL text; no office field or address needs it.
const NUL = '\u0000';

/** Refuses a request whose query or path parameters hold U+0000, before any route reads them. */
export function registerParameterCheck(app: FastifyInstance): void {
  app.addHook('onRequest', async (request) => {
    const values = [request.query, request.params].flatMap((group) => (group && typeof group === 'object' ? Object.values(group).flat() : []));
    if (values.some((v) => typeof v === 'string' && v.includes(NUL))) throw new OfficeError(400, 'في العنوان محرف غير مسموح');
  });
}

export function formOf(request: FastifyRequest): FormData {
  if (!(request.body instanceof FormData)) throw new OfficeError(400, 'أرسل النموذج من الصفحة نفسها');
  return request.body;
}

/** A text field, trimmed; '' when absent. Longer than `max` characters is refused. */
export function field(form: FormData, name: string, max: number): string {
  const value = form.get(name);
  if (typeof value !== 'string') return '';
  const text = value.trim();
  if (text.includes(NUL)) throw new OfficeError(400, 'في الحقل محرف غير مسموح');
  if (text.length > max) throw new OfficeError(400, `الحقل أطول من ${max} حرفًا`);
  return text;
}
