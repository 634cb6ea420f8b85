/** Ports of the services that the journeys start (see playwright.config.ts). */
export const PORTS = { main: 18480, tooOld: 18481 } as const;
