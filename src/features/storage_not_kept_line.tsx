// The home shell's line when the browser will not promise to keep the app's storage: payments not
// yet sent live there, so the collector is told how to keep them (install the app, do not clear
// the site's data) until the browser agrees.
import { useAtomValue } from 'jotai';
import { storageKeptProvider } from '../state/providers.ts';
import { useL10n } from '../l10n/l10n.ts';

export function StorageNotKeptLine() {
  const l10n = useL10n();
  if (useAtomValue(storageKeptProvider) !== false) return null;
  return (
    <div className="storage-not-kept" role="status">
      <strong>{l10n.storageNotKeptTitle}</strong>
      <span>{l10n.storageNotKeptAdvice}</span>
    </div>
  );
}
