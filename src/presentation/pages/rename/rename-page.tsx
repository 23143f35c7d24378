import type { PageProps } from '../../routes/routes';
import { PendingPage } from '../pending/pending-page';

export function RenamePage(_props: PageProps<'RenamePageRoute'>) {
  return <PendingPage title="Rename" />;
}
