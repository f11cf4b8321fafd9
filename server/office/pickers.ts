// The generator and day choice shared by the office's pages (a GET form: a page that can be
// bookmarked and reloaded).
import type { Generator } from '../accounts/accounts.ts';
import { text } from './layout.ts';

export function generatorSelect(generators: readonly Generator[], selected: string): string {
  if (generators.length <= 1) return generators[0] ? `<input type="hidden" name="generator" value="${text(generators[0].id)}">` : '';
  const options = generators.map((g) => `<option value="${text(g.id)}"${g.id === selected ? ' selected' : ''}>${text(g.name)}</option>`).join('');
  return `<div><label for="generator">المولّدة</label><select id="generator" name="generator" data-autosubmit>${options}</select></div>`;
}

/** Query string of a page for a generator (and a day), for links. */
export function pageQuery(generatorId: string, day?: string): string {
  const query = new URLSearchParams({ generator: generatorId, ...(day ? { day } : {}) });
  return `?${query.toString()}`;
}
