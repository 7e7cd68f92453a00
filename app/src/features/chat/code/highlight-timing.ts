import { createContext } from 'react';

/**
 * Whether code blocks may draw their text first and their colours a moment later. Colours
 * change no sizes, so a stored message gets its full height in the first frame either way.
 */
export const LateHighlight = createContext(false);
