import { useEffect, useMemo } from 'react';
import '../../assets/fonts/fonts';
import { FlushBarHost, type BannerScreens } from '../../utils/flushbar-util';
import { useUpdateBanner } from './update-banner';
import type { AppRouter } from '../routes/app-router';
import { prefetchLikelyPages } from '../routes/page-prefetch';
import { routePages } from '../routes/route-pages';
import { RouterView } from '../routes/router-view';
import './app.css';

function setMeta(name: string, content: string): void {
  let meta = document.head.querySelector<HTMLMetaElement>(`meta[name="${name}"]`);
  if (!meta) {
    meta = document.createElement('meta');
    meta.name = name;
    document.head.appendChild(meta);
  }
  meta.content = content;
}

/** The application frame: title, language, the white system bar, the pages and the banners. */
export function AppWidget({ router }: { readonly router: AppRouter }) {
  useEffect(() => {
    document.title = 'Parlivo';
    document.documentElement.lang = 'en-US';
    // The browser paints its bars (and an installed app its system bars) in this colour.
    setMeta('theme-color', '#ffffff');
  }, []);
  useUpdateBanner();
  // The page on top of the stack is the screen a banner is raised on and belongs to.
  const screens = useMemo<BannerScreens>(
    () => ({
      current: () => router.stack.at(-1)?.id,
      subscribe: (listener) => router.subscribe(() => listener()),
    }),
    [router],
  );
  useEffect(() => prefetchLikelyPages(router), [router]);

  return (
    <div className="app-frame" data-testid="app-frame">
      <RouterView router={router} pages={routePages} />
      <FlushBarHost screens={screens} />
    </div>
  );
}
