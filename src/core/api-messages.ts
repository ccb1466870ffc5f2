// The shop-server client's texts for the shopkeeper, in one place. A failure of the line or of the
// server's answer reaches the interface only in these words, each known to the interface's catalogue.

export const TOO_SLOW_TEXT = 'The server took too long to answer — check the internet and try again';
export const UNREACHABLE_TEXT = 'Cannot reach the server — check the internet and try again';
export const TOO_LARGE_TEXT = 'Downloaded file is too large';
export const BAD_ANSWER_TEXT = 'The server sent an answer the agent cannot read';
export const TOO_LARGE_ANSWER_TEXT = 'The server sent an answer too large to read';
export const FILE_TOO_SLOW_TEXT = 'The file took too long to download — check the internet and try again';

/** The text of a refused TLS certificate; `detail` is what the check said ("self-signed certificate"). */
export function certificateText(detail: string): string {
  return `The server's certificate is not trusted (${detail})`;
}

/** The text of an error answer that carries no message of its own. */
export function httpStatusText(status: number): string {
  return `HTTP ${status}`;
}
