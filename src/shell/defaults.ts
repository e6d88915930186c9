// Defaults of settings that the build itself also needs (it fills the static pages with them).

export const SUPPORT_EMAIL_DEFAULT = 'support@nabro.ph';

/** The default terms, privacy notice and portal pages, beside the page under /app/. */
export const LEGAL_PAGES = { terms: 'terms.html', privacy: 'privacy.html', portal: 'portal.html' } as const;

/** The mark in those pages that the build replaces by the operator's contact address. */
export const CONTACT_MARK = '{{SUPPORT_EMAIL}}';
