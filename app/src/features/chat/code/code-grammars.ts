import { common, createLowlight } from 'lowlight';

/** The highlighter with the grammars of the common languages, fetched with the first block of code. */
export const grammars = createLowlight(common);
