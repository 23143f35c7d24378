import type { PageProps } from '../../routes/routes';
import { PendingPage } from '../pending/pending-page';

export function DictationPage(_props: PageProps<'DictationPageRoute'>) {
  return <PendingPage title="Dictation" />;
}
