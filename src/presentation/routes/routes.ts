import { field, type Field, type FieldsOf, type Schema, type ValueRecord } from '../../core';
import type { EmailAddress, Password, VerificationCode } from '../../domain/core';
import type { LocalFile } from '../../domain/file/local-file';
import type { Record } from '../../domain/records/record';
import { routeArgs, type PageKey } from './route-args';

/** How a page comes in: fade-in 300 ms, slide towards the left 200 ms, modal slide-up, or the default. */
export type RouteTransition = 'fadeIn' | 'slideLeft' | 'fullscreenDialog' | 'standard';

// The one table of routes, in declaration order: each route's path, transition, the fields of its
// arguments record, and the defaults of the fields a caller may leave out. The arguments classes
// ("NameArgs"), the route values and their builders are all made from it.

interface RouteSpec<S extends Schema, D extends Partial<FieldsOf<S>>> {
  readonly path: string;
  readonly transition: RouteTransition;
  readonly fields: S;
  readonly defaults: D;
}

function route<const S extends Schema, const D extends Partial<FieldsOf<S>> = object>(
  path: string,
  transition: RouteTransition,
  fields: S,
  defaults?: D,
): RouteSpec<S, D> {
  return { path, transition, fields, defaults: (defaults ?? {}) as D };
}

const none = {};

const routeTable = {
  ConvertingPageRoute: route('/converting-page', 'fadeIn', { subtext: field<string>() }),
  ConvertFromPageRoute: route(
    '/convert-from-page',
    'fadeIn',
    {
      scaffoldTitle: field<string>(),
      bodyTitle: field<string>(),
      bodyText: field<string>(),
      bodyTextSize: field<string>(),
      originalTextForm: field<string>(),
    },
    // Every caller passes "Extracted Text".
    { scaffoldTitle: 'Extracted Text' },
  ),
  AudioPlayerPageRoute: route('/audio-player-page', 'fadeIn', {
    audioUrl: field<string>(),
    recordId: field<string>(),
    bodyTitle: field<string>(),
    bodyText: field<string>(),
    bodyTextSize: field<string>(),
  }),
  LazyAudioPlayerPageRoute: route('/lazy-audio-player-page', 'slideLeft', {
    record: field<Record>(),
  }),
  DictationTranscriptPageRoute: route('/dictation-transcript-page', 'slideLeft', {
    record: field<Record>(),
  }),
  PageRangePageRoute: route('/page-range-page', 'slideLeft', {
    file: field<LocalFile>(),
    shouldCleanUp: field<boolean>(),
  }),
  DictationPageRoute: route('/dictation-page', 'fullscreenDialog', none),
  SplashPageRoute: route('/', 'standard', none),
  AuthPageRoute: route('/auth-page', 'standard', none),
  EmailConfirmationPageRoute: route(
    '/email-confirmation-page',
    'standard',
    {
      isResetPassword: field<boolean>(),
      emailAddress: field<EmailAddress>(),
      /** Absent in the password-reset flow. */
      password: field<Password | null>(),
    },
    { password: null },
  ),
  ForgotPassPageRoute: route('/forgot-pass-page', 'standard', none),
  ConvertFromTextPageRoute: route('/convert-from-text-page', 'standard', none),
  ConvertFromUrlPageRoute: route('/convert-from-url-page', 'standard', none),
  AddPhotoPageRoute: route('/add-photo-page', 'fullscreenDialog', none),
  LibraryPageRoute: route('/library-page', 'standard', none),
  NewPassPageRoute: route('/new-pass-page', 'standard', {
    verificationCode: field<VerificationCode>(),
  }),
  RenamePageRoute: route('/rename-page', 'standard', { record: field<Record>() }),
  SettingsLanguagePageRoute: route('/settings-language-page', 'standard', {
    isReaderSettings: field<boolean>(),
  }),
  SettingsPageRoute: route('/settings-page', 'standard', none),
  SettingsTextSizePageRoute: route('/settings-text-size-page', 'standard', {
    isReaderSettings: field<boolean>(),
  }),
  SettingsVoicePageRoute: route('/settings-voice-page', 'standard', {
    readerLanguage: field<string>(),
  }),
  ChangePasswordPageRoute: route('/change-password-page', 'standard', none),
  MainNavigationPageRoute: route('/main-navigation-page', 'standard', none),
};

type RouteTable = typeof routeTable;
type SchemaOf<T> = T extends RouteSpec<infer S, infer _D> ? S : never;
type DefaultsOf<T> = T extends RouteSpec<infer _S, infer D> ? D : never;

export type RouteName = keyof RouteTable;

/** The arguments record of each route: its key, then the fields of the table. */
export type RouteArgsMap = {
  [N in RouteName]: ValueRecord<FieldsOf<{ key: Field<PageKey | null> } & SchemaOf<RouteTable[N]>>>;
};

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

type AnyArgsClass = new (fields: { [name: string]: unknown }) => RouteArgsMap[RouteName];

const argsClasses = Object.fromEntries(
  Object.entries(routeTable).map(([name, spec]) => [name, routeArgs(`${name}Args`, spec.fields)]),
) as unknown as { readonly [N in RouteName]: AnyArgsClass }; // one class per route, made above

function argsOf<N extends RouteName>(
  name: N,
  given: { readonly [field: string]: unknown },
): RouteArgsMap[N] {
  const { key = null, ...fields } = given;
  const defaults: object = routeTable[name].defaults;
  return new argsClasses[name]({ key, ...defaults, ...fields }) as RouteArgsMap[N];
}

/** Every route in declaration order, with its path and transition. */
export const routeDefinitions = Object.fromEntries(
  (Object.keys(routeTable) as RouteName[]).map((name) => {
    const spec: RouteSpec<Schema, object> & { fields: object } = routeTable[name];
    const defaulted = new Set(Object.keys(spec.defaults));
    const needsArgs = Object.keys(spec.fields).some((field) => !defaulted.has(field));
    return [
      name,
      {
        path: spec.path,
        transition: spec.transition,
        emptyArgs: needsArgs ? null : () => argsOf(name, {}),
      },
    ];
  }),
) as { readonly [N in RouteName]: RouteDefinition<N> };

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

type FieldsOfRoute<N extends RouteName> = FieldsOf<SchemaOf<RouteTable[N]>>;
type DefaultedOf<N extends RouteName> = Extract<
  keyof DefaultsOf<RouteTable[N]>,
  keyof FieldsOfRoute<N>
>;

/** What a route's builder takes: its fields, those with a default optional, and the page key. */
type BuilderInput<N extends RouteName> = Keyed<
  Omit<FieldsOfRoute<N>, DefaultedOf<N>> & Partial<Pick<FieldsOfRoute<N>, DefaultedOf<N>>>
>;

type Builder<N extends RouteName> = (
  // A route whose fields all have defaults (or that has none) may be built from nothing.
  ...args: object extends Omit<BuilderInput<N>, 'key'> ? [BuilderInput<N>?] : [BuilderInput<N>]
) => PageRouteInfo<N>;

function builder<N extends RouteName>(name: N): Builder<N> {
  return (...args) => new PageRouteInfo(name, argsOf(name, args[0] ?? {}));
}

// Route values, one builder per route, named after the route.

export const ConvertingPageRoute = builder('ConvertingPageRoute');
export const ConvertFromPageRoute = builder('ConvertFromPageRoute');
export const AudioPlayerPageRoute = builder('AudioPlayerPageRoute');
export const LazyAudioPlayerPageRoute = builder('LazyAudioPlayerPageRoute');
export const DictationTranscriptPageRoute = builder('DictationTranscriptPageRoute');
export const PageRangePageRoute = builder('PageRangePageRoute');
export const DictationPageRoute = builder('DictationPageRoute');
export const SplashPageRoute = builder('SplashPageRoute');
export const AuthPageRoute = builder('AuthPageRoute');
export const EmailConfirmationPageRoute = builder('EmailConfirmationPageRoute');
export const ForgotPassPageRoute = builder('ForgotPassPageRoute');
export const ConvertFromTextPageRoute = builder('ConvertFromTextPageRoute');
export const ConvertFromUrlPageRoute = builder('ConvertFromUrlPageRoute');
export const AddPhotoPageRoute = builder('AddPhotoPageRoute');
export const LibraryPageRoute = builder('LibraryPageRoute');
export const NewPassPageRoute = builder('NewPassPageRoute');
export const RenamePageRoute = builder('RenamePageRoute');
export const SettingsLanguagePageRoute = builder('SettingsLanguagePageRoute');
export const SettingsPageRoute = builder('SettingsPageRoute');
export const SettingsTextSizePageRoute = builder('SettingsTextSizePageRoute');
export const SettingsVoicePageRoute = builder('SettingsVoicePageRoute');
export const ChangePasswordPageRoute = builder('ChangePasswordPageRoute');
export const MainNavigationPageRoute = builder('MainNavigationPageRoute');
