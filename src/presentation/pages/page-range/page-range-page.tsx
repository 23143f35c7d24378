import type { PageProps } from '../../routes/routes';
import { PendingPage } from '../pending/pending-page';

export function PageRangePage(_props: PageProps<'PageRangePageRoute'>) {
  return <PendingPage title="Pages" />;
}
