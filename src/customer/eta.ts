// Moved to the role-neutral order folder; this path stays for modules that still name it.
export * from '../orders/eta.ts';
