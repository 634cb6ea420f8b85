/** Ports of the services that the journeys start (see playwright.config.ts); E2E_PORT_BASE moves them. */
const base = Number(process.env.E2E_PORT_BASE) || 18480;
export const PORTS = {
  main: base,
  tooOld: base + 1,
  numbers: base + 2,
  notifications: base + 3,
  a11y: base + 4,
  developer: base + 5,
  // Services that a journey starts and stops itself: going offline, deploying a new build.
  offline: base + 6,
  deploy: base + 7,
} as const;

/** The numbers journeys run draws through the admin endpoint, so their service has an admin token. */
export const ADMIN_TOKEN = process.env.E2E_ADMIN_TOKEN || 'e2e-journeys-admin-token-for-draws-only';
