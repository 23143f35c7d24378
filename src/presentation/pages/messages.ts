/** The title of every failure banner. */
export const failureTitle = 'Ooops';

/** The message of a failure without a message of its own. */
export const generalFailureMessage = 'Something went wrong, please try again later';
