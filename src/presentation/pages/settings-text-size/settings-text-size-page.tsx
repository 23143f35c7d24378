import type { PageProps } from '../../routes/routes';
import { PendingPage } from '../pending/pending-page';

export function SettingsTextSizePage(_props: PageProps<'SettingsTextSizePageRoute'>) {
  return <PendingPage title="Text size" />;
}
