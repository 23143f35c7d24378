import { AddPhotoPage } from '../pages/add-photo/add-photo-page';
import { AudioPlayerPage } from '../pages/audio-player/audio-player-page';
import { AuthPage } from '../pages/auth/auth-page';
import { ChangePasswordPage } from '../pages/change-password/change-password-page';
import { ConvertFromPage } from '../pages/convert-from/convert-from-page';
import { ConvertFromTextPage } from '../pages/convert-from-text/convert-from-text-page';
import { ConvertFromUrlPage } from '../pages/convert-from-url/convert-from-url-page';
import { ConvertingPage } from '../pages/converting/converting-page';
import { DictationPage } from '../pages/dictation/dictation-page';
import { DictationTranscriptPage } from '../pages/dictation-transcript/dictation-transcript-page';
import { EmailConfirmationPage } from '../pages/email-confirmation/email-confirmation-page';
import { ForgotPassPage } from '../pages/forgot-pass/forgot-pass-page';
import { LazyAudioPlayerPage } from '../pages/lazy-audio-player/lazy-audio-player-page';
import { LibraryPage } from '../pages/library/library-page';
import { MainNavigationPage } from '../pages/main-navigation/main-navigation-page';
import { NewPassPage } from '../pages/new-pass/new-pass-page';
import { PageRangePage } from '../pages/page-range/page-range-page';
import { RenamePage } from '../pages/rename/rename-page';
import { SettingsPage } from '../pages/settings/settings-page';
import { SettingsLanguagePage } from '../pages/settings-language/settings-language-page';
import { SettingsTextSizePage } from '../pages/settings-text-size/settings-text-size-page';
import { SettingsVoicePage } from '../pages/settings-voice/settings-voice-page';
import { SplashPage } from '../pages/splash/splash-page';
import type { RoutePages } from './router-view';

/** The page of each route. */
export const routePages: RoutePages = {
  ConvertingPageRoute: ConvertingPage,
  ConvertFromPageRoute: ConvertFromPage,
  AudioPlayerPageRoute: AudioPlayerPage,
  LazyAudioPlayerPageRoute: LazyAudioPlayerPage,
  DictationTranscriptPageRoute: DictationTranscriptPage,
  PageRangePageRoute: PageRangePage,
  DictationPageRoute: DictationPage,
  SplashPageRoute: SplashPage,
  AuthPageRoute: AuthPage,
  EmailConfirmationPageRoute: EmailConfirmationPage,
  ForgotPassPageRoute: ForgotPassPage,
  ConvertFromTextPageRoute: ConvertFromTextPage,
  ConvertFromUrlPageRoute: ConvertFromUrlPage,
  AddPhotoPageRoute: AddPhotoPage,
  LibraryPageRoute: LibraryPage,
  NewPassPageRoute: NewPassPage,
  RenamePageRoute: RenamePage,
  SettingsLanguagePageRoute: SettingsLanguagePage,
  SettingsPageRoute: SettingsPage,
  SettingsTextSizePageRoute: SettingsTextSizePage,
  SettingsVoicePageRoute: SettingsVoicePage,
  ChangePasswordPageRoute: ChangePasswordPage,
  MainNavigationPageRoute: MainNavigationPage,
};
