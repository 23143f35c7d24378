/*
 * Gives each route name the component that draws its page. The splash and account-access pages are
 * imported directly; the others go through a helper that wraps a dynamic import and also records
 * its loader in the shared table. Prefetching and drawing thus use the same loader, and whichever
 * runs first leaves the component where the other can use it. The table is filled as a side effect
 * of evaluating this module, so it has to be imported before prefetching can find any loaders.
 */
import { createElement, lazy, type ComponentType } from 'react';
import { AuthPage } from '../pages/auth/auth-page';
import { EmailConfirmationPage } from '../pages/email-confirmation/email-confirmation-page';
import { ForgotPassPage } from '../pages/forgot-pass/forgot-pass-page';
import { NewPassPage } from '../pages/new-pass/new-pass-page';
import { SplashPage } from '../pages/splash/splash-page';
import { pageLoaders } from './page-loaders';
import type { PageProps, RouteName } from './routes';
import type { RoutePages } from './router-view';

// Screens past sign-in load on demand, so the first load carries only the splash and the
// authentication screens. The loaders are kept so that idle prefetching can warm the same chunks.
export { pageLoaders };

/**
 * The type parameters tie the three arguments together: the export name must be a key of the
 * loaded module, and the component under it must accept the arguments of the named route. A
 * misspelt export or a page with incompatible arguments then fails type checking instead of
 * failing when the screen opens.
 */
function lazyPage<
  N extends RouteName,
  K extends string,
  M extends { [P in K]: ComponentType<PageProps<N>> },
>(routeName: N, load: () => Promise<M>, exportName: K): ComponentType<PageProps<N>> {
  // One variable per route, shared through the closure by the loader and the page component. It
  // stays null until an import has succeeded.
  let loaded: ComponentType<PageProps<N>> | null = null;
  const loadOnce = async (): Promise<M> => {
    // A failed import rejects here, before the assignment, so the variable stays null and the
    // error reaches the caller: prefetching logs it, while during drawing it goes to the page's
    // error boundary.
    const module = await load();
    // Set inside the loader and not in the lazy wrapper, so a prefetch that never draws anything
    // still makes the component available.
    loaded = module[exportName];
    return module;
  };
  // Registered straight away, though nothing is fetched until someone calls it. Prefetching skips
  // names that have no entry here, which is why the directly imported pages need none.
  pageLoaders[routeName] = loadOnce;
  // React calls this function when the lazy component is first drawn, not when the table is built.
  // If a prefetch has already begun, the module system shares the import rather than evaluating
  // the module twice.
  const page: ComponentType<PageProps<N>> = lazy(async () => {
    // React's lazy expects a module with a default export, while the pages use named ones, so the
    // component is picked by name and wrapped.
    const component: ComponentType<PageProps<N>> = (await loadOnce())[exportName];
    return { default: component };
  });
  // A screen whose code is here already is drawn at once: suspending would hold its first frame
  // back for React's pause between a fallback and what replaces it.
  return function Page(props: PageProps<N>) {
    return createElement(loaded ?? page, props);
  };
}

/** The page of each route. */
export const routePages: RoutePages = {
  ConvertingPageRoute: lazyPage(
    'ConvertingPageRoute',
    () => import('../pages/converting/converting-page'),
    'ConvertingPage',
  ),
  ConvertFromPageRoute: lazyPage(
    'ConvertFromPageRoute',
    () => import('../pages/convert-from/convert-from-page'),
    'ConvertFromPage',
  ),
  AudioPlayerPageRoute: lazyPage(
    'AudioPlayerPageRoute',
    () => import('../pages/audio-player/audio-player-page'),
    'AudioPlayerPage',
  ),
  LazyAudioPlayerPageRoute: lazyPage(
    'LazyAudioPlayerPageRoute',
    () => import('../pages/lazy-audio-player/lazy-audio-player-page'),
    'LazyAudioPlayerPage',
  ),
  DictationTranscriptPageRoute: lazyPage(
    'DictationTranscriptPageRoute',
    () => import('../pages/dictation-transcript/dictation-transcript-page'),
    'DictationTranscriptPage',
  ),
  PageRangePageRoute: lazyPage(
    'PageRangePageRoute',
    () => import('../pages/page-range/page-range-page'),
    'PageRangePage',
  ),
  DictationPageRoute: lazyPage(
    'DictationPageRoute',
    () => import('../pages/dictation/dictation-page'),
    'DictationPage',
  ),
  SplashPageRoute: SplashPage,
  AuthPageRoute: AuthPage,
  EmailConfirmationPageRoute: EmailConfirmationPage,
  ForgotPassPageRoute: ForgotPassPage,
  ConvertFromTextPageRoute: lazyPage(
    'ConvertFromTextPageRoute',
    () => import('../pages/convert-from-text/convert-from-text-page'),
    'ConvertFromTextPage',
  ),
  ConvertFromUrlPageRoute: lazyPage(
    'ConvertFromUrlPageRoute',
    () => import('../pages/convert-from-url/convert-from-url-page'),
    'ConvertFromUrlPage',
  ),
  AddPhotoPageRoute: lazyPage(
    'AddPhotoPageRoute',
    () => import('../pages/add-photo/add-photo-page'),
    'AddPhotoPage',
  ),
  LibraryPageRoute: lazyPage(
    'LibraryPageRoute',
    () => import('../pages/library/library-page'),
    'LibraryPage',
  ),
  NewPassPageRoute: NewPassPage,
  RenamePageRoute: lazyPage(
    'RenamePageRoute',
    () => import('../pages/rename/rename-page'),
    'RenamePage',
  ),
  SettingsLanguagePageRoute: lazyPage(
    'SettingsLanguagePageRoute',
    () => import('../pages/settings-language/settings-language-page'),
    'SettingsLanguagePage',
  ),
  SettingsPageRoute: lazyPage(
    'SettingsPageRoute',
    () => import('../pages/settings/settings-page'),
    'SettingsPage',
  ),
  SettingsTextSizePageRoute: lazyPage(
    'SettingsTextSizePageRoute',
    () => import('../pages/settings-text-size/settings-text-size-page'),
    'SettingsTextSizePage',
  ),
  SettingsVoicePageRoute: lazyPage(
    'SettingsVoicePageRoute',
    () => import('../pages/settings-voice/settings-voice-page'),
    'SettingsVoicePage',
  ),
  ChangePasswordPageRoute: lazyPage(
    'ChangePasswordPageRoute',
    () => import('../pages/change-password/change-password-page'),
    'ChangePasswordPage',
  ),
  MainNavigationPageRoute: lazyPage(
    'MainNavigationPageRoute',
    () => import('../pages/main-navigation/main-navigation-page'),
    'MainNavigationPage',
  ),
};
