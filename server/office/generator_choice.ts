// The generator a page is about: the one named in the query, or the first.
import type { Generator } from '../accounts/accounts.ts';
import type { Store } from '../store.ts';
import { OfficeError } from './office_error.ts';

export async function chosenGenerator(store: Store, asked: unknown): Promise<{ generators: Generator[]; generator: Generator }> {
  const generators = await store.accounts.listGenerators();
  const generator = typeof asked === 'string' && asked !== '' ? generators.find((g) => g.id === asked) : generators[0];
  if (!generator) throw new OfficeError(generators.length === 0 ? 404 : 400, generators.length === 0 ? 'لا مولّدات بعد؛ أضف واحدة بأمر الإدارة' : 'لا مولّدة بهذا المعرّف');
  return { generators, generator };
}
