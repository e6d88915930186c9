// A refusal about particular fields, kept apart from the code that shows it (fielderr.ts) so a
// check on the first page can raise one without bringing that code along.

export interface FieldError extends Error {
  readonly fields: readonly string[];
}

/** A refusal about the fields `fields`; the action runner shows it by them as well as in the message line. */
export const fieldErr = (text: string, ...fields: string[]): FieldError => Object.assign(new Error(text), { fields });
