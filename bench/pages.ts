/** tsx names the functions it compiles with a helper the pages lack: run this in a page before handing it one. */
export const KEEP_NAMES = 'globalThis.__name = (f) => f';
