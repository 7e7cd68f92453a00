import { createContext } from 'react';

/**
 * Whether the code blocks drawn here may still grow (the open tail of a streamed answer):
 * a diagram is drawn only from a complete block, and until then shows as its code.
 */
export const DiagramsHeld = createContext(false);
