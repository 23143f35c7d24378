import { PVScaffold } from '../common/pv-scaffold';
import '../common/page-parts.css';
import { useRouter } from './router-context';

/** What a page that failed to draw shows instead: the general message and, if any, a way back. */
export function PageFailed() {
  const router = useRouter();
  return (
    <PVScaffold
      showAppBar
      showBackButton={router.stack.length > 1}
      body={
        <p className="page-failed" role="alert">
          Something went wrong, please try again later
        </p>
      }
    />
  );
}
