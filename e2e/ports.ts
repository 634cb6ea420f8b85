/** Ports of the services that the journeys start (see playwright.config.ts); E2E_PORT_BASE moves them. */
const base = Number(process.env.E2E_PORT_BASE) || 18480;
export const PORTS = { main: base, tooOld: base + 1 } as const;
