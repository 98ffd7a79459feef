/** The parts of a launch-arguments text: `args` = "c=" + flag + "&" + "q=" + question. */
export interface LaunchQuestion {
  args: string;
  flag: string;
  question: string;
}

/** Takes the member `args` out of the extras text; throws when the text is not a JSON object with a text `args`. */
export function readLaunchArgs(extras: string): string {
  if (typeof extras !== 'string' || extras === '') throw new Error('no launch arguments');
  const parsed: unknown = JSON.parse(extras);
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('launch arguments are not an object');
  if (!Object.prototype.hasOwnProperty.call(parsed, 'args')) throw new Error('no args');
  const args = (parsed as Record<string, unknown>).args;
  if (typeof args !== 'string') throw new Error('args is not a text');
  return args;
}

/** Splits `args` into flag and question; throws when there is no "c=" followed later by "&", or no "q=". */
export function splitLaunchArgs(args: string): LaunchQuestion {
  const c = args.indexOf('c=');
  if (c < 0) throw new Error('no c=');
  const amp = args.indexOf('&', c + 2);
  if (amp < 0) throw new Error('no & after c=');
  const q = args.indexOf('q=');
  if (q < 0) throw new Error('no q=');
  return { args, flag: args.slice(c + 2, amp), question: args.slice(q + 2) };
}

/** Parses the extras text; throws an Error naming what is missing (see the two steps above). */
export function parseLaunchArgs(extras: string): LaunchQuestion {
  return splitLaunchArgs(readLaunchArgs(extras));
}
