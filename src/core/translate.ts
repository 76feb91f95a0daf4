/** Looks up a text by key in the language in use; the answer is sanitised markup. */
export type Translate = (key: string, params?: Record<string, unknown>) => string;
