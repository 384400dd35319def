/** The Orvane mark: a receipt with a rupee-green band, as an inline picture. */
const LOGO_SVG = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48"><rect width="48" height="48" rx="11" fill="#0b6e4f"/><path d="M15 10h18v28l-3-2-3 2-3-2-3 2-3-2-3 2z" fill="#ffffff"/><path d="M19 17h10M19 22h10M19 27h6" stroke="#0b6e4f" stroke-width="2.4" stroke-linecap="round"/></svg>`;

export const LOGO_URL = `data:image/svg+xml,${encodeURIComponent(LOGO_SVG)}`;
