import { PVScaffold } from '../../common/pv-scaffold';
import type { PageProps } from '../../routes/routes';

/** The home screen; its tabs and add sheet come with the library and settings screens. */
export function MainNavigationPage(_props: PageProps<'MainNavigationPageRoute'>) {
  return <PVScaffold body={<div className="pending-page" data-pending-page="Main navigation" />} />;
}
