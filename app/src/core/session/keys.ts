/** Where a login's token is kept in local storage (also read by the page's first script, scripts/home-preload.ts). */
export const TOKEN_KEY = 'token'
