import type { PageProps } from '../../routes/routes';
import { PendingPage } from '../pending/pending-page';

export function LazyAudioPlayerPage(_props: PageProps<'LazyAudioPlayerPageRoute'>) {
  return <PendingPage title="Player" />;
}
