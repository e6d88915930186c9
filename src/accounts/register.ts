// The registration wizard: one long form that creates the profile and what the chosen role
// needs. Typing is kept in a device-local draft; in test mode it fills itself with samples.
export { MONTHS, REQ, SAMPLE, randMobile } from './reg-rules.ts';
export * from './register-rules.ts';
export * from './register-view.ts';
export * from './register-actions.ts';
