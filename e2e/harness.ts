/**
 * What the browser tests and the benches drive the app with, one module per job:
 *
 *   - harness/env.ts          the fixed test settings and the test servers' environment
 *   - harness/server.ts       the stand-in server on a free port, its output and SMS codes
 *   - harness/phone.ts        Chromium and a phone-sized page that collects its errors
 *   - harness/windows.ts      the front window, waiting for a window, opening and going back, toasts
 *   - harness/a11y.ts         axe-core in the page
 *   - harness/screenshots.ts  screenshots/<name>.png of a window, all the way down
 *   - harness/api.ts          signed requests from the test, a session token, a parcel order
 *   - harness/app.ts          one test's server and phone, a walk's step, signing the page in
 *   - harness/pickers.ts      the kit's pickers
 *   - harness/text.ts         the front window's texts: whether they fit, and what is left in Chinese
 */
export * from './harness/env';
export * from './harness/server';
export * from './harness/phone';
export * from './harness/windows';
export * from './harness/a11y';
export * from './harness/screenshots';
export * from './harness/api';
export * from './harness/app';
export * from './harness/pickers';
export * from './harness/text';
