import type { PageProps } from '../../routes/routes';
import { PendingPage } from '../pending/pending-page';

export function ConvertFromPage(_props: PageProps<'ConvertFromPageRoute'>) {
  return <PendingPage title="Extracted Text" />;
}
