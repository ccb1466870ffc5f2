// A job id from the shop server that is a plain word: letters, digits, "_", "-" and "." (not first),
// at most 128 characters. Such an id names its spool folder as it is and may stand in a command
// line; any other id (a "/", "..", a quote, a "$", a very long text …) is only ever used as data.
const PLAIN = /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,127}$/;

export function isPlainJobId(jobId: string): boolean {
  return PLAIN.test(jobId);
}
