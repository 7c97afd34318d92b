/** Colours of the passthrough console's log, as 0xAARRGGBB. */

/** Lines the hand sent (raw chunks, AT replies). */
export const logReceivedColor = 0xff67e8f9;
/** Lines of the phone's own. */
export const logSentColor = 0xffbef264;
