import type { PageProps } from '../../routes/routes';
import { PendingPage } from '../pending/pending-page';

export function LibraryPage(_props: PageProps<'LibraryPageRoute'>) {
  return <PendingPage title="Library" />;
}
