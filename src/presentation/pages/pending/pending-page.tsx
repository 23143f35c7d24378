import { PVScaffold } from '../../common/pv-scaffold';

/** Stands in for a screen that is not built yet: a titled page with a way back. */
export function PendingPage({ title }: { readonly title: string }) {
  return (
    <PVScaffold
      showAppBar
      showBackButton
      title={title}
      body={<div className="pending-page" data-pending-page={title} />}
    />
  );
}
