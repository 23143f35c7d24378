import type { PageProps } from '../../routes/routes';
import { PendingPage } from '../pending/pending-page';

export function ConvertFromUrlPage(_props: PageProps<'ConvertFromUrlPageRoute'>) {
  return <PendingPage title="Read web article" />;
}
