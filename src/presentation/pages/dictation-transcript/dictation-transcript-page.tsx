import type { PageProps } from '../../routes/routes';
import { PendingPage } from '../pending/pending-page';

export function DictationTranscriptPage(_props: PageProps<'DictationTranscriptPageRoute'>) {
  return <PendingPage title="Transcript" />;
}
