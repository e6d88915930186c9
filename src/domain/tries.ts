// Wrong tries of a customer's PIN or a rider's pickup code before the code must be reissued:
// the seeded value of the backend's `code_tries_max` setting.
export const CODE_TRIES = 5;
