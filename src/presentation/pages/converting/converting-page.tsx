import type { PageProps } from '../../routes/routes';
import { PendingPage } from '../pending/pending-page';

export function ConvertingPage(_props: PageProps<'ConvertingPageRoute'>) {
  return <PendingPage title="Converting" />;
}
