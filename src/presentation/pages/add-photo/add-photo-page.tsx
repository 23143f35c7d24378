import type { PageProps } from '../../routes/routes';
import { PendingPage } from '../pending/pending-page';

export function AddPhotoPage(_props: PageProps<'AddPhotoPageRoute'>) {
  return <PendingPage title="Read images" />;
}
