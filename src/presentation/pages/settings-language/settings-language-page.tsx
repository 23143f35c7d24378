import type { PageProps } from '../../routes/routes';
import { PendingPage } from '../pending/pending-page';

export function SettingsLanguagePage(_props: PageProps<'SettingsLanguagePageRoute'>) {
  return <PendingPage title="Language" />;
}
