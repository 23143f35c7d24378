import type { PageProps } from '../../routes/routes';
import { PendingPage } from '../pending/pending-page';

export function SettingsPage(_props: PageProps<'SettingsPageRoute'>) {
  return <PendingPage title="Settings" />;
}
