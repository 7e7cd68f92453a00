// Apart from the settings screen's controller, so that what reads the result does not load that screen.

/** The result of the settings screen when the conversation was deleted. */
export const CONVERSATION_DELETED = 2;
