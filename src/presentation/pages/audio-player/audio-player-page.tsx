import type { PageProps } from '../../routes/routes';
import { PendingPage } from '../pending/pending-page';

export function AudioPlayerPage(_props: PageProps<'AudioPlayerPageRoute'>) {
  return <PendingPage title="Player" />;
}
