import type { PageProps } from '../../routes/routes';
import { PendingPage } from '../pending/pending-page';

export function SettingsVoicePage(_props: PageProps<'SettingsVoicePageRoute'>) {
  return <PendingPage title="Voice" />;
}
