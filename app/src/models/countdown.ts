/** The line under the next-draw banner: time left until a draw, then a note while it is being drawn. */

const _msPerSecond = 1000;
const _msPerMinute = 60 * _msPerSecond;
const _msPerHour = 60 * _msPerMinute;
const _msPerDay = 24 * _msPerHour;
/** Results usually follow the draw within this many minutes; after that the note would mislead. */
const _inProgressMinutes = 180;

/**
 * "Starts in ..." before the draw moment, "Draw in progress, results soon" from
 * the moment until just under three hours after it, and nothing otherwise.
 * Both are compared as absolute instants, so the phone's zone does not matter.
 */
export function drawCountdown(at: Date | null | undefined, now: Date): string | undefined {
  if (at == null) return undefined;
  const left = at.getTime() - now.getTime();
  if (Number.isNaN(left)) return undefined;

  if (left > 0) {
    const days = Math.trunc(left / _msPerDay);
    const totalHours = Math.trunc(left / _msPerHour);
    const minutes = Math.trunc(left / _msPerMinute) % 60;
    const seconds = Math.trunc(left / _msPerSecond) % 60;
    if (days >= 1) return `Starts in ${days}d ${totalHours % 24}h`;
    if (totalHours >= 1) return `Starts in ${totalHours}h ${minutes}m ${seconds}s`;
    return `Starts in ${minutes}m ${seconds}s`;
  }

  // Truncating toward zero keeps the first minute after the moment at 0.
  const minutesPast = Math.trunc(left / _msPerMinute);
  return minutesPast > -_inProgressMinutes ? 'Draw in progress, results soon' : undefined;
}
