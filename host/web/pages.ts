/** Short pages the host answers with when it cannot serve the app. */

export const NO_EXPORT_PAGE = `<!doctype html>
<html><head><meta charset="utf-8"><title>Kelvora</title></head>
<body><p>The web app has not been built yet. Run <code>npm run export:web</code>, then reload this page.</p></body></html>
`;

/** For requests with neither the token nor a session, and for those another site made; it never holds a secret. */
export const OPEN_PRINTED_ADDRESS_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Kelvora</title>
<style>
body { background: #1d1b20; color: #e6e0e9; font: 16px/1.5 system-ui, sans-serif; max-width: 36em; margin: 3em auto; padding: 0 1.5em; }
h1 { font-size: 1.4em; font-weight: 500; }
code { white-space: nowrap; color: #d0bcff; }
</style></head>
<body>
<h1>Open the address Kelvora printed</h1>
<p>Kelvora serves only a browser that has opened the address it printed when it started, the one ending in
<code>?token=…</code>. Open that address from the terminal where <code>npm start</code> runs; this browser then
remembers it, and the plain address works too.</p>
</body></html>
`;
