/** The answer every service path gives: suc plus data, or suc false plus a message for the user. */
export type Envelope<T = unknown> = { suc: true; data: T } | { suc: false; error_msg: string };

export function ok<T>(data: T): Envelope<T> {
  return { suc: true, data };
}

export function refuse(message: string): Envelope<never> {
  return { suc: false, error_msg: message };
}
