import type { PageProps } from '../../routes/routes';
import { PendingPage } from '../pending/pending-page';

export function ConvertFromTextPage(_props: PageProps<'ConvertFromTextPageRoute'>) {
  return <PendingPage title="Read text" />;
}
