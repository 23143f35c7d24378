/** Keys of the box "auth"; its values are strings, written at each sign-in, cleared at sign-out. */
export const AuthBoxKey = {
  emailAddress: 'emailAddress',
  refreshToken: 'refreshToken',
  /** The raw identity token, with no prefix: the value of signed-in requests' "Authorization". */
  idToken: 'idToken',
} as const;
