// Text formats both sides check.

/** A dotted version name such as "1.2.5". */
export const VERSION_NAME = /^\d{1,6}(\.\d{1,6}){0,5}$/
