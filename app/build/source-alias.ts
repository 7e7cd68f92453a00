import { fileURLToPath } from 'node:url';

/** "@/x" is "src/x" in every build, test run and harness, as tsconfig's paths say. */
export const sourceAlias = { find: /^@\//, replacement: fileURLToPath(new URL('../src/', import.meta.url)) };
