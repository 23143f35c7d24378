/*
 * Gives each of the app's 23 pages a typed arguments record, a path and a transition, and builds
 * the values that stand for opening them. A route function fills in defaults, creates the record
 * and wraps it with the route's name in a frozen PageRouteInfo, which looks up path and transition
 * in routeDefinitions when asked. RouteArgsMap ties names to records, and the table and the route
 * values are typed from it. In the other direction, a path becomes a route only if its record
 * needs nothing beyond a key. The record classes must stay above the table, which refers to them
 * while the module loads.
 */
import { field } from '../../core';
import type { EmailAddress, Password, VerificationCode } from '../../domain/core';
import type { LocalFile } from '../../domain/file/local-file';
import type { Record } from '../../domain/records/record';
import { routeArgs, type PageKey } from './route-args';

/** How a page comes in: fade-in 300 ms, slide towards the left 200 ms, modal slide-up, or the default. */
export type RouteTransition = 'fadeIn' | 'slideLeft' | 'fullscreenDialog' | 'standard';

// Arguments records, one per route. Routes without arguments still have one, holding only the key.

export class ConvertingPageRouteArgs extends routeArgs('ConvertingPageRouteArgs', {
  subtext: field<string>(),
}) {}

/**
 * No default title is set in the record. ConvertFromPageRoute supplies it, so code that builds
 * this class directly has to pass scaffoldTitle itself.
 */
export class ConvertFromPageRouteArgs extends routeArgs('ConvertFromPageRouteArgs', {
  scaffoldTitle: field<string>(),
  bodyTitle: field<string>(),
  bodyText: field<string>(),
  bodyTextSize: field<string>(),
  originalTextForm: field<string>(),
}) {}

/**
 * Takes the audio address, record id and text as separate strings, while
 * LazyAudioPlayerPageRouteArgs is given the whole record.
 */
export class AudioPlayerPageRouteArgs extends routeArgs('AudioPlayerPageRouteArgs', {
  audioUrl: field<string>(),
  recordId: field<string>(),
  bodyTitle: field<string>(),
  bodyText: field<string>(),
  bodyTextSize: field<string>(),
}) {}

/**
 * Record is the domain type imported above. Within this module it hides TypeScript's built-in
 * Record<K, V>, which is therefore not available under that name.
 */
export class LazyAudioPlayerPageRouteArgs extends routeArgs('LazyAudioPlayerPageRouteArgs', {
  record: field<Record>(),
}) {}

export class DictationTranscriptPageRouteArgs extends routeArgs(
  'DictationTranscriptPageRouteArgs',
  { record: field<Record>() },
) {}

export class PageRangePageRouteArgs extends routeArgs('PageRangePageRouteArgs', {
  file: field<LocalFile>(),
  shouldCleanUp: field<boolean>(),
}) {}

/**
 * With no fields of its own, this record can be built from a key alone, which is what lets the
 * table give its route an emptyArgs function. The same holds for the other records declared with
 * {}; adding a field to one of them means setting its emptyArgs to null, and its path then stops
 * opening the page through routeForPath.
 */
export class DictationPageRouteArgs extends routeArgs('DictationPageRouteArgs', {}) {}

export class SplashPageRouteArgs extends routeArgs('SplashPageRouteArgs', {}) {}

export class AuthPageRouteArgs extends routeArgs('AuthPageRouteArgs', {}) {}

/**
 * The order of the fields here is the order in which they print after the key.
 */
export class EmailConfirmationPageRouteArgs extends routeArgs('EmailConfirmationPageRouteArgs', {
  isResetPassword: field<boolean>(),
  emailAddress: field<EmailAddress>(),
  /** Absent in the password-reset flow. */
  password: field<Password | null>(),
}) {}

export class ForgotPassPageRouteArgs extends routeArgs('ForgotPassPageRouteArgs', {}) {}

export class ConvertFromTextPageRouteArgs extends routeArgs('ConvertFromTextPageRouteArgs', {}) {}

export class ConvertFromUrlPageRouteArgs extends routeArgs('ConvertFromUrlPageRouteArgs', {}) {}

export class AddPhotoPageRouteArgs extends routeArgs('AddPhotoPageRouteArgs', {}) {}

export class LibraryPageRouteArgs extends routeArgs('LibraryPageRouteArgs', {}) {}

export class NewPassPageRouteArgs extends routeArgs('NewPassPageRouteArgs', {
  verificationCode: field<VerificationCode>(),
}) {}

export class RenamePageRouteArgs extends routeArgs('RenamePageRouteArgs', {
  record: field<Record>(),
}) {}

/**
 * Has the same single field as SettingsTextSizePageRouteArgs, but stays a class of its own because
 * each route name maps to its own record and a record prints under its own name.
 */
export class SettingsLanguagePageRouteArgs extends routeArgs('SettingsLanguagePageRouteArgs', {
  isReaderSettings: field<boolean>(),
}) {}

export class SettingsPageRouteArgs extends routeArgs('SettingsPageRouteArgs', {}) {}

export class SettingsTextSizePageRouteArgs extends routeArgs('SettingsTextSizePageRouteArgs', {
  isReaderSettings: field<boolean>(),
}) {}

/**
 * Prints as SettingsVoicePageRouteArgs{key: null, readerLanguage: English (US)} when no key is
 * given.
 */
export class SettingsVoicePageRouteArgs extends routeArgs('SettingsVoicePageRouteArgs', {
  readerLanguage: field<string>(),
}) {}

export class ChangePasswordPageRouteArgs extends routeArgs('ChangePasswordPageRouteArgs', {}) {}

export class MainNavigationPageRouteArgs extends routeArgs('MainNavigationPageRouteArgs', {}) {}

/** The arguments record of each route. */
export interface RouteArgsMap {
  /**
   * The property names are the route names themselves: they index routeDefinitions, select the
   * page component in LayerView and appear in its data-route attribute. A new route starts with a
   * line here, and the compiler then asks for its row in the table and its component in
   * RoutePages.
   */
  ConvertingPageRoute: ConvertingPageRouteArgs;
  ConvertFromPageRoute: ConvertFromPageRouteArgs;
  AudioPlayerPageRoute: AudioPlayerPageRouteArgs;
  LazyAudioPlayerPageRoute: LazyAudioPlayerPageRouteArgs;
  DictationTranscriptPageRoute: DictationTranscriptPageRouteArgs;
  PageRangePageRoute: PageRangePageRouteArgs;
  DictationPageRoute: DictationPageRouteArgs;
  SplashPageRoute: SplashPageRouteArgs;
  AuthPageRoute: AuthPageRouteArgs;
  EmailConfirmationPageRoute: EmailConfirmationPageRouteArgs;
  ForgotPassPageRoute: ForgotPassPageRouteArgs;
  ConvertFromTextPageRoute: ConvertFromTextPageRouteArgs;
  ConvertFromUrlPageRoute: ConvertFromUrlPageRouteArgs;
  AddPhotoPageRoute: AddPhotoPageRouteArgs;
  LibraryPageRoute: LibraryPageRouteArgs;
  NewPassPageRoute: NewPassPageRouteArgs;
  RenamePageRoute: RenamePageRouteArgs;
  SettingsLanguagePageRoute: SettingsLanguagePageRouteArgs;
  SettingsPageRoute: SettingsPageRouteArgs;
  SettingsTextSizePageRoute: SettingsTextSizePageRouteArgs;
  SettingsVoicePageRoute: SettingsVoicePageRouteArgs;
  ChangePasswordPageRoute: ChangePasswordPageRouteArgs;
  MainNavigationPageRoute: MainNavigationPageRouteArgs;
}

/**
 * Derived from the map, so the list of names cannot drift from the list of records.
 */
export type RouteName = keyof RouteArgsMap;

/** What every page receives: its route's arguments record. */
export interface PageProps<N extends RouteName> {
  /**
   * Indexed by the route name, so a page component for NewPassPageRoute is typed to receive
   * NewPassPageRouteArgs and no other route's record.
   */
  readonly args: RouteArgsMap[N];
}

/**
 * One row of the table. N links the row to its record, so emptyArgs has to produce the arguments
 * of that same route.
 */
interface RouteDefinition<N extends RouteName> {
  /**
   * Compared as an exact string by routeForPath and expected to differ for each route.
   */
  readonly path: string;
  /**
   * LayerView passes this to transitionSpec to get the keyframes, easing and duration. An exiting
   * page normally plays the same keyframes in reverse, so one value covers both directions.
   */
  readonly transition: RouteTransition;
  /** The arguments a route without required ones is built from when none are given. */
  readonly emptyArgs: (() => RouteArgsMap[N]) | null;
}

/**
 * Accepts a class whose constructor needs only a key, which is why routes with required arguments
 * have null in the table instead.
 */
const empty = <A>(Args: new (fields: { key: PageKey | null }) => A) => {
  // Returns a function rather than a record, so nothing is built while the table loads and each
  // call gives a fresh record with a null key.
  return () => new Args({ key: null });
};

/** Every route in declaration order, with its path and transition. */
export const routeDefinitions: { readonly [N in RouteName]: RouteDefinition<N> } = {
  ConvertingPageRoute: { path: '/converting-page', transition: 'fadeIn', emptyArgs: null },
  ConvertFromPageRoute: { path: '/convert-from-page', transition: 'fadeIn', emptyArgs: null },
  AudioPlayerPageRoute: { path: '/audio-player-page', transition: 'fadeIn', emptyArgs: null },
  LazyAudioPlayerPageRoute: {
    path: '/lazy-audio-player-page',
    transition: 'slideLeft',
    emptyArgs: null,
  },
  DictationTranscriptPageRoute: {
    path: '/dictation-transcript-page',
    transition: 'slideLeft',
    emptyArgs: null,
  },
  PageRangePageRoute: { path: '/page-range-page', transition: 'slideLeft', emptyArgs: null },
  DictationPageRoute: {
    path: '/dictation-page',
    transition: 'fullscreenDialog',
    emptyArgs: empty(DictationPageRouteArgs),
  },
  SplashPageRoute: { path: '/', transition: 'standard', emptyArgs: empty(SplashPageRouteArgs) },
  AuthPageRoute: {
    path: '/auth-page',
    transition: 'standard',
    emptyArgs: empty(AuthPageRouteArgs),
  },
  EmailConfirmationPageRoute: {
    path: '/email-confirmation-page',
    transition: 'standard',
    emptyArgs: null,
  },
  ForgotPassPageRoute: {
    path: '/forgot-pass-page',
    transition: 'standard',
    emptyArgs: empty(ForgotPassPageRouteArgs),
  },
  ConvertFromTextPageRoute: {
    path: '/convert-from-text-page',
    transition: 'standard',
    emptyArgs: empty(ConvertFromTextPageRouteArgs),
  },
  ConvertFromUrlPageRoute: {
    path: '/convert-from-url-page',
    transition: 'standard',
    emptyArgs: empty(ConvertFromUrlPageRouteArgs),
  },
  AddPhotoPageRoute: {
    path: '/add-photo-page',
    transition: 'fullscreenDialog',
    emptyArgs: empty(AddPhotoPageRouteArgs),
  },
  LibraryPageRoute: {
    path: '/library-page',
    transition: 'standard',
    emptyArgs: empty(LibraryPageRouteArgs),
  },
  NewPassPageRoute: { path: '/new-pass-page', transition: 'standard', emptyArgs: null },
  RenamePageRoute: { path: '/rename-page', transition: 'standard', emptyArgs: null },
  SettingsLanguagePageRoute: {
    path: '/settings-language-page',
    transition: 'standard',
    emptyArgs: null,
  },
  SettingsPageRoute: {
    path: '/settings-page',
    transition: 'standard',
    emptyArgs: empty(SettingsPageRouteArgs),
  },
  SettingsTextSizePageRoute: {
    path: '/settings-text-size-page',
    transition: 'standard',
    emptyArgs: null,
  },
  SettingsVoicePageRoute: {
    path: '/settings-voice-page',
    transition: 'standard',
    emptyArgs: null,
  },
  ChangePasswordPageRoute: {
    path: '/change-password-page',
    transition: 'standard',
    emptyArgs: empty(ChangePasswordPageRouteArgs),
  },
  MainNavigationPageRoute: {
    path: '/main-navigation-page',
    transition: 'standard',
    emptyArgs: empty(MainNavigationPageRouteArgs),
  },
};

/**
 * Object.keys is typed as string[], hence the cast. The names are not integer-like, so they keep
 * the order in which the table lists them, which is also the order routeForPath searches.
 */
export const routeNames = Object.keys(routeDefinitions) as readonly RouteName[];

/** A route value: the route's name and its arguments, as screens push it. */
export class PageRouteInfo<N extends RouteName = RouteName> {
  /**
   * The literal name passed by a route function fixes N, and N in turn fixes which record type
   * args must have.
   */
  constructor(
    readonly routeName: N,
    readonly args: RouteArgsMap[N],
  ) {
    // readonly is checked only by the compiler; freezing makes a write throw at run time too. It
    // is shallow: the name and the reference to args are fixed here, while the record's own fields
    // are outside its reach. It comes after TypeScript has assigned both parameter properties,
    // which could not be set on a frozen object.
    Object.freeze(this);
  }

  /**
   * Read from the table on each access and not stored, so a route value carries only its name and
   * arguments.
   */
  get path(): string {
    return routeDefinitions[this.routeName].path;
  }

  get transition(): RouteTransition {
    return routeDefinitions[this.routeName].transition;
  }

  toString(): string {
    // For example, AuthPageRoute() gives AuthPageRoute(AuthPageRouteArgs{key: null}).
    return `${this.routeName}(${String(this.args)})`;
  }
}

/** Any route value, narrowed by `routeName`. */
export type AnyPageRoute = { [N in RouteName]: PageRouteInfo<N> }[RouteName];

/** The route with `path` built from empty arguments; none for unknown paths and required arguments. */
export function routeForPath(path: string): AnyPageRoute | null {
  // A linear search is enough for 23 rows. For '/settings-page' it passes over the rows before it
  // and returns a SettingsPageRoute value with a null key.
  for (const name of routeNames) {
    const definition = routeDefinitions[name];
    // The whole string has to be equal, so a trailing slash or a query string on a known path
    // leads to null.
    if (definition.path !== path) continue;
    // The path is known but the page cannot open without data, as with '/rename-page', which needs
    // a record. Callers get the same null as for an unknown path and cannot tell the two apart.
    if (!definition.emptyArgs) return null;
    // Inside the loop name is the union of all route names, so the compiler cannot see that name
    // and arguments belong together. The cast holds because both come from the same row.
    return new PageRouteInfo(name, definition.emptyArgs()) as AnyPageRoute;
  }
  return null;
}

/**
 * Adds an optional key to a route's own arguments. LayerView uses that value as the React key of
 * the page component, and a null key there means no key.
 */
type Keyed<F> = F & { readonly key?: PageKey | null };

// Route values, one function per route, named after the route.

export function ConvertingPageRoute(args: Keyed<{ subtext: string }>) {
  // The default covers a key that is missing or undefined, and an explicit null stays null, so the
  // record always gets a definite key. The remaining properties go on unchanged.
  const { key = null, ...fields } = args;
  return new PageRouteInfo('ConvertingPageRoute', new ConvertingPageRouteArgs({ key, ...fields }));
}

export function ConvertFromPageRoute(
  args: Keyed<{
    /** Every caller passes "Extracted Text". */
    scaffoldTitle?: string;
    bodyTitle: string;
    bodyText: string;
    bodyTextSize: string;
    originalTextForm: string;
  }>,
) {
  // The default title applies only when scaffoldTitle is undefined. Both names are taken out
  // before the rest is collected, so spreading fields below cannot overwrite either of them.
  const { key = null, scaffoldTitle = 'Extracted Text', ...fields } = args;
  return new PageRouteInfo(
    'ConvertFromPageRoute',
    new ConvertFromPageRouteArgs({ key, scaffoldTitle, ...fields }),
  );
}

export function AudioPlayerPageRoute(
  args: Keyed<{
    audioUrl: string;
    recordId: string;
    bodyTitle: string;
    bodyText: string;
    bodyTextSize: string;
  }>,
) {
  // audioUrl, recordId and the three body strings travel together in fields; a string added to the
  // parameter type and the record needs no change here.
  const { key = null, ...fields } = args;
  return new PageRouteInfo(
    'AudioPlayerPageRoute',
    new AudioPlayerPageRouteArgs({ key, ...fields }),
  );
}

export function LazyAudioPlayerPageRoute(args: Keyed<{ record: Record }>) {
  // Names its one field instead of spreading the rest, so nothing but the key and the record
  // reaches the constructor.
  const { key = null, record } = args;
  return new PageRouteInfo(
    'LazyAudioPlayerPageRoute',
    new LazyAudioPlayerPageRouteArgs({ key, record }),
  );
}

export function DictationTranscriptPageRoute(args: Keyed<{ record: Record }>) {
  const { key = null, record } = args;
  return new PageRouteInfo(
    'DictationTranscriptPageRoute',
    new DictationTranscriptPageRouteArgs({ key, record }),
  );
}

export function PageRangePageRoute(args: Keyed<{ file: LocalFile; shouldCleanUp: boolean }>) {
  // file and shouldCleanUp pass through as given, with no default for the flag: each caller has to
  // decide it.
  const { key = null, ...fields } = args;
  return new PageRouteInfo('PageRangePageRoute', new PageRangePageRouteArgs({ key, ...fields }));
}

/**
 * The {} default allows a call with no argument at all, as in DictationPageRoute(). The result
 * then matches what routeForPath builds for '/dictation-page'.
 */
export function DictationPageRoute(args: Keyed<object> = {}) {
  return new PageRouteInfo(
    'DictationPageRoute',
    new DictationPageRouteArgs({ key: args.key ?? null }),
  );
}

/**
 * Equivalent to routeForPath('/') when called without a key, since the splash screen holds the
 * root path.
 */
export function SplashPageRoute(args: Keyed<object> = {}) {
  return new PageRouteInfo('SplashPageRoute', new SplashPageRouteArgs({ key: args.key ?? null }));
}

export function AuthPageRoute(args: Keyed<object> = {}) {
  return new PageRouteInfo('AuthPageRoute', new AuthPageRouteArgs({ key: args.key ?? null }));
}

export function EmailConfirmationPageRoute(
  args: Keyed<{ isResetPassword: boolean; emailAddress: EmailAddress; password?: Password | null }>,
) {
  // A missing password becomes null rather than undefined, which matches the record's field type
  // and prints as "password: null".
  const { key = null, password = null, ...fields } = args;
  return new PageRouteInfo(
    'EmailConfirmationPageRoute',
    new EmailConfirmationPageRouteArgs({ key, password, ...fields }),
  );
}

export function ForgotPassPageRoute(args: Keyed<object> = {}) {
  return new PageRouteInfo(
    'ForgotPassPageRoute',
    new ForgotPassPageRouteArgs({ key: args.key ?? null }),
  );
}

export function ConvertFromTextPageRoute(args: Keyed<object> = {}) {
  return new PageRouteInfo(
    'ConvertFromTextPageRoute',
    new ConvertFromTextPageRouteArgs({ key: args.key ?? null }),
  );
}

export function ConvertFromUrlPageRoute(args: Keyed<object> = {}) {
  return new PageRouteInfo(
    'ConvertFromUrlPageRoute',
    new ConvertFromUrlPageRouteArgs({ key: args.key ?? null }),
  );
}

export function AddPhotoPageRoute(args: Keyed<object> = {}) {
  return new PageRouteInfo(
    'AddPhotoPageRoute',
    new AddPhotoPageRouteArgs({ key: args.key ?? null }),
  );
}

export function LibraryPageRoute(args: Keyed<object> = {}) {
  return new PageRouteInfo('LibraryPageRoute', new LibraryPageRouteArgs({ key: args.key ?? null }));
}

export function NewPassPageRoute(args: Keyed<{ verificationCode: VerificationCode }>) {
  // The code is passed on as the domain object, not as text, so the page receives a
  // VerificationCode.
  const { key = null, verificationCode } = args;
  return new PageRouteInfo('NewPassPageRoute', new NewPassPageRouteArgs({ key, verificationCode }));
}

export function RenamePageRoute(args: Keyed<{ record: Record }>) {
  const { key = null, record } = args;
  return new PageRouteInfo('RenamePageRoute', new RenamePageRouteArgs({ key, record }));
}

export function SettingsLanguagePageRoute(args: Keyed<{ isReaderSettings: boolean }>) {
  const { key = null, isReaderSettings } = args;
  return new PageRouteInfo(
    'SettingsLanguagePageRoute',
    new SettingsLanguagePageRouteArgs({ key, isReaderSettings }),
  );
}

export function SettingsPageRoute(args: Keyed<object> = {}) {
  // args.key ?? null does the same work as the destructuring default in the functions above, for
  // routes that have nothing but a key.
  return new PageRouteInfo(
    'SettingsPageRoute',
    new SettingsPageRouteArgs({ key: args.key ?? null }),
  );
}

export function SettingsTextSizePageRoute(args: Keyed<{ isReaderSettings: boolean }>) {
  const { key = null, isReaderSettings } = args;
  return new PageRouteInfo(
    'SettingsTextSizePageRoute',
    new SettingsTextSizePageRouteArgs({ key, isReaderSettings }),
  );
}

export function SettingsVoicePageRoute(args: Keyed<{ readerLanguage: string }>) {
  // readerLanguage is a plain string such as 'English (US)', handed on without a check.
  const { key = null, readerLanguage } = args;
  return new PageRouteInfo(
    'SettingsVoicePageRoute',
    new SettingsVoicePageRouteArgs({ key, readerLanguage }),
  );
}

export function ChangePasswordPageRoute(args: Keyed<object> = {}) {
  return new PageRouteInfo(
    'ChangePasswordPageRoute',
    new ChangePasswordPageRouteArgs({ key: args.key ?? null }),
  );
}

export function MainNavigationPageRoute(args: Keyed<object> = {}) {
  // Reads only key, so anything else on the passed object is left behind.
  return new PageRouteInfo(
    'MainNavigationPageRoute',
    new MainNavigationPageRouteArgs({ key: args.key ?? null }),
  );
}
