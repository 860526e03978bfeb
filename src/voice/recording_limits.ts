// Apart from the capture rules, which show texts: the shell reads this through the input modes.

/** A capture shorter than this recorded nothing worth sending, in any mode. */
export const MIN_RECORDING_MILLIS = 600;
